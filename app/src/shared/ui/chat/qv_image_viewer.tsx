import { useEffect, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent } from "react";
import { flushSync } from "react-dom";
import * as Dialog from "@radix-ui/react-dialog";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import type { ReactZoomPanPinchRef } from "react-zoom-pan-pinch";
import closeIcon from "@material-symbols/svg-400/outlined/close.svg";
import brokenIcon from "@material-symbols/svg-400/outlined/broken_image.svg";
import { qvOverlay } from "../sheets/qv_overlay";
import type { QvModalHandle } from "../sheets/qv_overlay";
import { QvMaskIcon } from "../controls/qv_mask_icon";
import { useQvPortalVars } from "../../theme/qv_theme";
import { qvChatImageTag, qvIsLoadableImageUrl } from "./qv_quick_chat_state";
import "./qv_quick_chat.css";
import "./qv_image_viewer.css";

export const QV_VIEWER_MIN_SCALE = 0.5;
export const QV_VIEWER_MAX_SCALE = 5;
// Taps: a touch that moves less than this and lifts within the time; two within the time are a double tap.
const TAP_SLOP_PX = 12;
const TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;
// A double tap sets the transform at once: an animation would be stopped by the
// library's own handling of the same touch when that arrives late.
const ZOOM_ANIM_MS = 0;

/** Photos that have loaded once: they show at once when opened again (and fly, being decoded). */
export const qvShownPhotos = new Set<string>();

/** The transition name of a photo's tag; names must be CSS identifiers. */
function transitionName(url: string): string {
  return CSS.escape(qvChatImageTag(url));
}

function canFly(from: HTMLElement | null): from is HTMLElement {
  const reduced =
    typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  return typeof document.startViewTransition === "function" && !!from?.isConnected && !reduced;
}

/** Runs `update` as a shared-element transition of the photo from `from`. */
function flyPhoto(
  url: string,
  from: HTMLElement,
  update: () => void,
  after: () => void = () => {},
): void {
  const name = transitionName(url);
  // Only the flying pair carries the name: the same photo may sit in several bubbles.
  from.style.viewTransitionName = name;
  document.documentElement.classList.add("qv-chat-flying");
  const t = document.startViewTransition(() => {
    from.style.viewTransitionName = "";
    flushSync(update);
  });
  void t.finished
    .catch(() => {})
    .finally(() => {
      document.documentElement.classList.remove("qv-chat-flying");
      after();
    });
}

/**
 * Opens a photo full screen over whatever is shown (the chat sheet stays
 * visible behind the dark backdrop): it flies from `from` where the browser
 * has view transitions, else fades in. Resolves when the viewer has closed.
 */
export function openQvImageViewer(url: string, from: HTMLElement | null = null): Promise<void> {
  const flying = canFly(from);
  return new Promise<void>((resolve) => {
    const show = () => {
      void qvOverlay
        .showModal<void>((handle) => (
          <QvImageViewer url={url} handle={handle} flying={flying} from={from} />
        ))
        .then(() => resolve());
    };
    if (flying) flyPhoto(url, from, show);
    else show();
  });
}

type LoadState = "loading" | "loaded" | "failed";

function QvImageViewer({
  url,
  handle,
  flying,
  from,
}: {
  url: string;
  handle: QvModalHandle<void>;
  flying: boolean;
  from: HTMLElement | null;
}) {
  const loadable = qvIsLoadableImageUrl(url);
  const [load, setLoad] = useState<LoadState>(
    !loadable ? "failed" : qvShownPhotos.has(url) ? "loaded" : "loading",
  );
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const photo = useRef<HTMLImageElement | null>(null);
  const taps = useRef<{
    down: { x: number; y: number; t: number; id: number } | null;
    pointers: Set<number>;
    multi: boolean;
    lastTap: { x: number; y: number; t: number; downX: number; downY: number } | null;
    single: ReturnType<typeof setTimeout> | null;
  }>({ down: null, pointers: new Set(), multi: false, lastTap: null, single: null });
  const closing = useRef(false);
  const vars = useQvPortalVars();

  useEffect(() => {
    const owned = taps.current;
    return () => {
      if (owned.single) clearTimeout(owned.single);
    };
  }, []);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    const img = photo.current;
    // Fly back into the bubble when it is still there.
    if (img && flying && load === "loaded" && canFly(from)) {
      img.style.viewTransitionName = "";
      flyPhoto(
        url,
        img,
        () => {
          from.style.viewTransitionName = transitionName(url);
          handle.close();
        },
        () => (from.style.viewTransitionName = ""),
      );
      return;
    }
    handle.close();
  };

  const onDoubleTap = (clientX: number, clientY: number) => {
    const z = zoom.current;
    const box = content.current;
    if (!z || !box) return;
    // The instance holds the live transform; the ref's own copy is only as new as the last render.
    const { scale } = z.instance.state;
    if (scale > 1.01) {
      // The identity: scale 1 at the starting position.
      void z.setTransform(0, 0, 1, ZOOM_ANIM_MS);
      return;
    }
    // The tap in the photo's own (unscaled) box; then translate by −1.5 × it and scale 2.5.
    const rect = box.getBoundingClientRect();
    const px = (clientX - rect.left) / scale;
    const py = (clientY - rect.top) / scale;
    void z.setTransform(-1.5 * px, -1.5 * py, 2.5, ZOOM_ANIM_MS);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const s = taps.current;
    // A primary pointer starts a new gesture: any finger whose lift went unseen is gone.
    if (e.isPrimary) s.pointers.clear();
    s.pointers.add(e.pointerId);
    if (s.pointers.size > 1) {
      // A pinch is never a tap.
      s.multi = true;
      s.down = null;
      if (s.single) clearTimeout(s.single);
      s.single = null;
      s.lastTap = null;
      return;
    }
    s.multi = false;
    s.down = { x: e.clientX, y: e.clientY, t: e.timeStamp, id: e.pointerId };
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const s = taps.current;
    s.pointers.delete(e.pointerId);
    const down = s.down;
    s.down = null;
    if (!down || s.multi || down.id !== e.pointerId) return;
    if ((e.target as Element).closest?.("[data-qv-viewer-close]")) return;
    const moved = Math.hypot(e.clientX - down.x, e.clientY - down.y);
    if (moved > TAP_SLOP_PX || e.timeStamp - down.t > TAP_MS) {
      s.lastTap = null;
      return;
    }
    const last = s.lastTap;
    if (
      last &&
      down.t - last.t <= TAP_MS &&
      Math.hypot(down.x - last.x, down.y - last.y) <= DOUBLE_TAP_SLOP_PX
    ) {
      if (s.single) clearTimeout(s.single);
      s.single = null;
      s.lastTap = null;
      // Zoom around where the second tap touched down, once the zoom library has
      // finished with this touch (its own touch-end animation would undo ours).
      setTimeout(() => onDoubleTap(down.x, down.y), 0);
      return;
    }
    s.lastTap = { x: down.x, y: down.y, t: e.timeStamp, downX: down.x, downY: down.y };
    if (s.single) clearTimeout(s.single);
    // A single tap closes, once it is clear no second tap follows.
    s.single = setTimeout(() => {
      s.single = null;
      s.lastTap = null;
      close();
    }, TAP_MS);
  };

  const onPointerCancel = (e: ReactPointerEvent) => {
    const s = taps.current;
    s.pointers.delete(e.pointerId);
    s.down = null;
  };

  return (
    <Dialog.Root
      open
      onOpenChange={(o) => {
        if (!o) close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Content
          data-qv="image-viewer"
          aria-describedby={undefined}
          className={flying ? "qv-image-viewer" : "qv-image-viewer qv-viewer-fade"}
          // The viewer fills the screen: a touch "outside" is one that landed during the
          // photo's flight (the transition's overlay takes it), not a wish to close.
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          // Portalled out of the theme's element: the viewer carries the palette itself.
          style={vars}
        >
          <Dialog.Title className="qv-visually-hidden">照片</Dialog.Title>
          <TransformWrapper
            ref={zoom}
            minScale={QV_VIEWER_MIN_SCALE}
            maxScale={QV_VIEWER_MAX_SCALE}
            doubleClick={{ disabled: true }}
            wheel={{ step: 0.2 }}
            panning={{ velocityDisabled: true }}
            centerZoomedOut
          >
            <TransformComponent
              wrapperStyle={{ width: "100%", height: "100%" }}
              contentStyle={{ width: "100%", height: "100%" }}
            >
              <div ref={content} data-qv="viewer-photo-box" className="qv-image-viewer__box">
                {loadable && load !== "failed" && (
                  <img
                    ref={photo}
                    src={url}
                    alt="照片"
                    draggable={false}
                    decoding="async"
                    onLoad={() => {
                      qvShownPhotos.add(url);
                      setLoad("loaded");
                    }}
                    onError={() => setLoad("failed")}
                    data-qv-tag={qvChatImageTag(url)}
                    className={`qv-image-viewer__photo${load === "loaded" ? "" : " qv-image-viewer__photo--loading"}`}
                    // The flight's name is the photo's own, known only at run time.
                    style={flying ? { viewTransitionName: transitionName(url) } : undefined}
                  />
                )}
                {load === "loading" && (
                  <div
                    role="progressbar"
                    aria-label="照片載入中"
                    className="qv-chat-spinner qv-image-viewer__spinner"
                  />
                )}
                {load === "failed" && (
                  <span role="img" aria-label="照片無法載入" data-qv="viewer-broken">
                    <QvMaskIcon src={brokenIcon} size={56} color="var(--qv-viewer-broken)" />
                  </span>
                )}
              </div>
            </TransformComponent>
          </TransformWrapper>
          <button
            type="button"
            aria-label="關閉"
            data-qv-viewer-close=""
            onClick={close}
            className="qv-image-viewer__close"
          >
            <QvMaskIcon src={closeIcon} size={24} color="var(--qv-viewer-ink)" />
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
