// Evaluated in the chat lab page: how long opening the chat takes until the
// newest message shows inside the list, once empty (start-up costs) and five
// times with the lab's conversation. Resolves { first, warm: [ms…] }.
(async () => {
  const lab = globalThis.__chatLab;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const newestShown = () => {
    const list = document.querySelector('[data-qv="chat-list"]');
    const rows = list ? list.querySelectorAll('[data-qv="chat-bubble"]') : [];
    const last = lab.messages[lab.messages.length - 1];
    const newest = [...rows].find((b) => b.textContent === last.body);
    if (!newest) return false;
    const l = list.getBoundingClientRect();
    const n = newest.getBoundingClientRect();
    return n.top >= l.top && n.bottom <= l.bottom + 1;
  };
  const openOnce = async (shown) => {
    const t0 = performance.now();
    lab.open();
    while (!shown()) await frame();
    const ms = Math.round(performance.now() - t0);
    lab.back();
    await new Promise((r) => setTimeout(r, 700));
    return ms;
  };
  const all = lab.messages;
  lab.messages = [];
  const first = await openOnce(() => document.querySelector('[data-qv="chat-empty"]'));
  lab.messages = all;
  const warm = [];
  for (let i = 0; i < 5; i++) warm.push(await openOnce(newestShown));
  return { first, warm };
})();
