// Brief messages (snack bars), for any screen to show. A message belongs to the screen that is on
// top when it is drawn: it goes as soon as that screen goes or another opens over it, so that it
// never stays over a screen it says nothing about. It is placed where it covers no button.

import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';

export interface NotifyOptions {
  /** How long the message stays, in milliseconds; 3000 when not given. */
  durationMs?: number;
}

type Notify = (message: string, options?: NotifyOptions) => void;

const defaultDurationMs = 3000;

/** The window itself: always shown, under every screen. */
const windowLayer = 0;

interface LayerRegistry {
  newId(): number;
  show(id: number): void;
  hide(id: number): void;
}

const RaiseContext = createContext<(text: string, from: number, options?: NotifyOptions) => void>(
  () => {},
);
const LayerContext = createContext<{ id: number; registry: LayerRegistry | undefined }>({
  id: windowLayer,
  registry: undefined,
});

interface Message {
  text: string;
  key: number;
  durationMs: number;
  /** The screen that raised it. */
  from: number;
  /** The screen it belongs to, once drawn. */
  owner?: number;
}

/** Shows one message at a time; a new one replaces what is shown. */
export function Notifier({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | undefined>();
  const counter = useRef(0);
  // The screens shown, in the order they were shown: the last is on top.
  const shown = useRef<number[]>([]);
  const [layersChanged, layersChange] = useReducer((count: number) => count + 1, 0);
  const registry = useMemo<LayerRegistry>(() => {
    let ids = windowLayer;
    return {
      newId: () => {
        ids += 1;
        return ids;
      },
      show(id) {
        shown.current = [...shown.current.filter((each) => each !== id), id];
        layersChange();
      },
      hide(id) {
        shown.current = shown.current.filter((each) => each !== id);
        layersChange();
      },
    };
  }, []);
  const raise = useCallback((text: string, from: number, options?: NotifyOptions) => {
    counter.current += 1;
    setMessage({
      text,
      key: counter.current,
      durationMs: options?.durationMs ?? defaultDurationMs,
      from,
    });
  }, []);

  // Runs after the screens of the same change have said whether they are shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screens are read from their ref at each change
  useLayoutEffect(() => {
    if (!message) return;
    const top = shown.current.at(-1) ?? windowLayer;
    const drop = () =>
      setMessage((current) => (current?.key === message.key ? undefined : current));
    if (message.owner === undefined) {
      // Raised by a screen the user has left: nobody is there to read it.
      if (message.from !== windowLayer && !shown.current.includes(message.from)) drop();
      else setMessage({ ...message, owner: top });
    } else if (message.owner !== top) {
      drop();
    }
  }, [message, layersChanged]);

  const layer = useMemo(() => ({ id: windowLayer, registry }), [registry]);
  return (
    <RaiseContext.Provider value={raise}>
      <LayerContext.Provider value={layer}>
        {children}
        {message?.owner !== undefined ? (
          // Mounted in a portal of its own while shown, so that an open dialog does not hide it
          // from screen readers.
          <Portal>
            <PlacedSnackbar
              key={message.key}
              text={message.text}
              durationMs={message.durationMs}
              onClose={() =>
                setMessage((current) => (current?.key === message.key ? undefined : current))
              }
            />
          </Portal>
        ) : null}
      </LayerContext.Provider>
    </RaiseContext.Provider>
  );
}

/**
 * A screen, while it is shown: a tab, a page, a sheet, a dialog. A message drawn while it is on
 * top goes when it goes or when another screen opens over it; one that it raises after it was
 * left is not drawn at all.
 */
export function NoticeLayer({ shown = true, children }: { shown?: boolean; children: ReactNode }) {
  const { registry } = useContext(LayerContext);
  const [id] = useState(() => registry?.newId() ?? windowLayer);
  useLayoutEffect(() => {
    if (!shown || !registry) return;
    registry.show(id);
    return () => registry.hide(id);
  }, [registry, id, shown]);
  const value = useMemo(() => ({ id, registry }), [id, registry]);
  return <LayerContext.Provider value={value}>{children}</LayerContext.Provider>;
}

export function useNotify(): Notify {
  const raise = useContext(RaiseContext);
  const { id } = useContext(LayerContext);
  return useCallback((text, options) => raise(text, id, options), [raise, id]);
}

/** Where a message sits: its edge, its distance from that edge, and its sides. */
interface Placement {
  edge: 'top' | 'bottom';
  distance: number;
  left: number;
  /** Stretched to this distance from the right, or as wide as its text when not given. */
  right?: number;
}

/** What a user can press or type into. */
const actionSelector = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="option"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Whether `element` is what the pointer reaches at the point (it is not hidden under another). */
function reached(element: Element, x: number, y: number): boolean {
  // A document that draws nothing (a test's) has nothing under anything.
  if (typeof document.elementFromPoint !== 'function') return false;
  const hit = document.elementFromPoint(x, y);
  return hit !== null && element.contains(hit);
}

/** The actions a message at `box` would hide: those reached where they meet it. */
function actionsUnder(box: DOMRect, message: Element): number {
  let count = 0;
  for (const action of document.querySelectorAll(actionSelector)) {
    if (message.contains(action)) continue;
    const rect = action.getBoundingClientRect();
    const left = Math.max(rect.left, box.left);
    const right = Math.min(rect.right, box.right);
    const top = Math.max(rect.top, box.top);
    const bottom = Math.min(rect.bottom, box.bottom);
    if (right <= left || bottom <= top) continue;
    if (reached(action, (left + right) / 2, (top + bottom) / 2)) count += 1;
  }
  return count;
}

/** The bars drawn at the window's edges; with `reachable`, only those not under a dialog. */
function edgeBars(kind: 'bottom' | 'side', reachable: boolean): DOMRect[] {
  return [...document.querySelectorAll(`[data-notice-avoid="${kind}"]`)]
    .map((bar) => ({ bar, rect: bar.getBoundingClientRect() }))
    .filter(
      ({ bar, rect }) =>
        rect.width > 0 &&
        rect.height > 0 &&
        (!reachable || reached(bar, rect.left + rect.width / 2, rect.top + rect.height / 2)),
    )
    .map(({ rect }) => rect);
}

/** Above the bottom bar, else at the top; beside the rail on a wide window. */
function placements(): Placement[] {
  const narrow = window.innerWidth < 600;
  const margin = narrow ? 8 : 24;
  // A bottom bar under a sheet or a dialog cannot be pressed: a message may sit over it. The
  // rail keeps the message beside it, as the content is.
  const bottomBar = Math.max(
    0,
    ...edgeBars('bottom', true).map((rect) => window.innerHeight - rect.top),
  );
  const sideBar = Math.max(0, ...edgeBars('side', false).map((rect) => rect.right));
  const sides = narrow ? { left: margin, right: margin } : { left: sideBar + margin };
  return [
    { edge: 'bottom', distance: bottomBar + margin, ...sides },
    { edge: 'top', distance: margin, ...sides },
  ];
}

/** The placement as style, in lengths that the element's own style takes (not bare numbers). */
function placementStyle(placement: Placement) {
  const { edge, distance, left, right } = placement;
  return {
    top: edge === 'top' ? `${distance}px` : 'auto',
    bottom: edge === 'bottom' ? `${distance}px` : 'auto',
    left: `${left}px`,
    right: right === undefined ? 'auto' : `${right}px`,
    maxWidth: `calc(100vw - ${left + (right ?? left)}px)`,
  };
}

/** The first place where the message covers no action, else the one where it covers fewest. */
function bestPlacement(message: HTMLElement): Placement {
  const options = placements();
  // The message itself must not stand in the way of what is measured under it.
  const pointerEvents = message.style.pointerEvents;
  message.style.pointerEvents = 'none';
  let best: { placement: Placement; covered: number } | undefined;
  try {
    for (const placement of options) {
      Object.assign(message.style, placementStyle(placement));
      const covered = actionsUnder(message.getBoundingClientRect(), message);
      if (!best || covered < best.covered) best = { placement, covered };
      if (covered === 0) break;
    }
  } finally {
    message.style.pointerEvents = pointerEvents;
  }
  const chosen = best?.placement ?? (options[0] as Placement);
  // Left where it is chosen to be, whether or not the next render changes anything.
  Object.assign(message.style, placementStyle(chosen));
  return chosen;
}

function samePlacement(a: Placement | undefined, b: Placement): boolean {
  return (
    a !== undefined &&
    a.edge === b.edge &&
    a.distance === b.distance &&
    a.left === b.left &&
    a.right === b.right
  );
}

function PlacedSnackbar({
  text,
  durationMs,
  onClose,
}: {
  text: string;
  durationMs: number;
  onClose(): void;
}) {
  const element = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement>();
  const place = useCallback(() => {
    const node = element.current;
    if (!node) return;
    const next = bestPlacement(node);
    setPlacement((current) => (samePlacement(current, next) ? current : next));
  }, []);
  // Placed before it is first seen; again when the window or what is under it has moved.
  useLayoutEffect(() => place(), [place]);
  // A dialog that closes over another hides the rest of the window again, this message too,
  // which must stay readable.
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    const unhide = () => {
      if (node.getAttribute('aria-hidden') === 'true') node.removeAttribute('aria-hidden');
    };
    const watcher = new MutationObserver(unhide);
    watcher.observe(node, { attributes: true, attributeFilter: ['aria-hidden'] });
    unhide();
    return () => watcher.disconnect();
  }, []);
  useEffect(() => {
    // What the window draws next (a layout for another width, a list grown under it), but not
    // this message's own changes.
    const changes = new MutationObserver((records) => {
      const node = element.current;
      if (records.some((record) => !node?.contains(record.target))) place();
    });
    changes.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.addEventListener('resize', place);
    document.addEventListener('transitionend', place, true);
    return () => {
      changes.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('transitionend', place, true);
    };
  }, [place]);
  return (
    <Snackbar
      ref={element}
      open
      message={text}
      autoHideDuration={durationMs}
      anchorOrigin={{ vertical: placement?.edge ?? 'bottom', horizontal: 'left' }}
      style={
        placement ? placementStyle(placement) : { visibility: 'hidden', left: 0, right: 'auto' }
      }
      onClose={(_, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
    />
  );
}

/** Whether the component is still shown: an action checks it after every wait. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
