import { QvStream } from "../shared/state/qv_stream";
import { QvOverlayHost, qvOverlay } from "../shared/ui/sheets/qv_overlay";
import { showQvQuickChat } from "../shared/ui/chat/qv_quick_chat";
import { LabHomeScreen, labQuery, mountLab } from "./lab_home";

// A development page that opens the quick chat over a stand-in home screen
// with a fake host, so the sheet can be looked at and tested without a ride:
//   ?convo=empty|short|bad|many&signals=1&send=ok|fail|slow|hang&image=ok|fail|cancel|slow&inset=34
const q = labQuery();
// Served as a file by the dev server (an import would inline it as a data: URL, which chat never loads).
const photo = `${location.origin}/src/dev/chat_lab_photo.svg`;
const brokenPhoto = `${location.origin}/src/dev/no-such-photo.png`;

type Msg = Record<string, unknown>;
const at = (hh: number, mm: number) =>
  `2026-03-14T${String(hh).padStart(2, "0")}:${String(mm).padStart(2, "0")}:00+08:00`;

function conversation(kind: string): unknown[] {
  if (kind === "empty") return [];
  if (kind === "bad")
    return [
      { id: 1, body: "沒有寄件人", created_at: at(9, 1) },
      { id: 2, sender: "passenger", created_at: at(9, 2) },
      { id: 3, sender: "passenger", body: "沒有時間" },
      { id: 4, sender: "passenger", body: "<img src=x onerror=alert(1)><script>alert(2)</script>" },
      { id: 5, sender: "passenger", body: "長".repeat(10_000), created_at: at(9, 5) },
      { id: 6, sender: "passenger", image_url: "javascript:alert(3)", created_at: at(9, 6) },
      { id: 7, sender: "passenger", image_url: "data:image/png;base64,iVBORw0KGgo=" },
      { id: 8, sender: "driver", image_url: brokenPhoto, created_at: at(9, 8) },
      { id: 9, sender: "passenger", body: "時間壞了", created_at: "昨天下午" },
      null,
      42,
      "一段文字",
      ["陣列"],
    ];
  if (kind === "many")
    return Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      sender: i % 3 === 0 ? "driver" : "passenger",
      body:
        i % 7 === 0 ? `第 ${i + 1} 則：我在 ${i % 12} 號出口附近，穿藍色外套。` : `第 ${i + 1} 則`,
      created_at: at(8 + Math.floor(i / 200), (i * 7) % 60),
    }));
  return [
    { id: 1, sender: "passenger", body: "司機你好，我在捷運站 2 號出口", created_at: at(14, 2) },
    { id: 2, sender: "driver", body: "我在路上，快到了", created_at: at(14, 3) },
    { id: 3, sender: "passenger", image_url: photo, body: "這裡", created_at: at(14, 4) },
    { id: 4, sender: "driver", body: "好的，看到了，白色車在對面", created_at: at(14, 6) },
  ];
}

const lab = {
  messages: conversation(q.get("convo") ?? "short"),
  loads: 0,
  sends: [] as string[],
  images: 0,
  result: "closed" as string,
  signals: q.get("signals") === "1" ? new QvStream<void>() : null,
  open,
  signal: () => lab.signals?.add(),
  passengerWrites(body: string) {
    lab.messages = [
      ...lab.messages,
      {
        id: lab.messages.length + 1,
        sender: "passenger",
        body,
        created_at: new Date().toISOString(),
      },
    ];
    lab.signal();
  },
  back: () => qvOverlay.back(),
};
(globalThis as { __chatLab?: typeof lab }).__chatLab = lab;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const never = () => new Promise<never>(() => {});

function open() {
  lab.result = "open";
  const send = q.get("send") ?? "ok";
  const image = q.get("image") ?? "ok";
  void showQvQuickChat({
    subtitle: "現金 NT$285",
    messageSignals: lab.signals,
    loadMessages: async () => {
      lab.loads++;
      // A copy, as a backend would send.
      return JSON.parse(JSON.stringify(lab.messages)) as unknown[];
    },
    sendText: async (text) => {
      lab.sends.push(text);
      if (send === "hang") await never();
      if (send === "slow") await wait(1500);
      if (send === "fail") return false;
      lab.messages = [
        ...lab.messages,
        {
          id: lab.messages.length + 1,
          sender: "driver",
          body: text,
          created_at: new Date().toISOString(),
        } as Msg,
      ];
      return true;
    },
    pickImage: async () => (image === "cancel" ? null : new Blob([])),
    sendImage: async () => {
      lab.images++;
      if (image === "slow") await wait(1500);
      if (image === "fail") return false;
      lab.messages = [
        ...lab.messages,
        {
          id: lab.messages.length + 1,
          sender: "driver",
          image_url: photo,
          created_at: new Date().toISOString(),
        },
      ];
      return true;
    },
  }).then(() => (lab.result = "closed"));
}

mountLab(
  <>
    <LabHomeScreen label="聊天" onOpen={open} />
    <QvOverlayHost />
  </>,
);
if (q.get("open") !== "0") setTimeout(open, 50);
