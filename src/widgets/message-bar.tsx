// The message bars' queue and the hook that asks for one. The slot that
// draws them is message-bar-slot.tsx.
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/** How long a bar shows when nobody says otherwise. */
export const MESSAGE_BAR_DEFAULT_MS = 4000;

export interface MessageBarRequest {
  text: string;
  /** Background colour of the bar. */
  background: string;
  /** Display time in milliseconds; 4 s by default. */
  durationMs?: number;
}

/** A bar as the slot draws it. */
export interface ShownBar {
  readonly id: number;
  readonly text: string;
  readonly background: string;
}

interface QueuedBar extends ShownBar {
  durationMs: number;
}

interface MessageBarContextValue {
  show(request: MessageBarRequest): void;
  current: QueuedBar | undefined;
}

const MessageBarContext = createContext<MessageBarContextValue | null>(null);

/**
 * Holds the message bars of the app. Bars show one at a time, each for its
 * own display time; a bar asked for while another shows waits for it.
 */
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const [queue, setQueue] = useState<QueuedBar[]>([]);
  const nextId = useRef(1);

  const show = useCallback((request: MessageBarRequest) => {
    const bar: QueuedBar = {
      id: nextId.current++,
      text: request.text,
      background: request.background,
      durationMs: request.durationMs ?? MESSAGE_BAR_DEFAULT_MS,
    };
    setQueue((bars) => [...bars, bar]);
  }, []);

  const current = queue[0];
  useEffect(() => {
    if (!current) return undefined;
    const timer = setTimeout(
      () => setQueue((bars) => (bars[0]?.id === current.id ? bars.slice(1) : bars)),
      current.durationMs,
    );
    return () => clearTimeout(timer);
  }, [current]);

  const value = useMemo(() => ({ show, current }), [show, current]);
  return <MessageBarContext.Provider value={value}>{children}</MessageBarContext.Provider>;
}

/** Shows a message bar at the bottom of the screen. Harmless without a provider. */
export function useMessageBar(): (request: MessageBarRequest) => void {
  const context = useContext(MessageBarContext);
  return context?.show ?? ignoreBar;
}

function ignoreBar(): void {}

/** The bar the slot draws now, if any. */
export function useShownBar(): ShownBar | undefined {
  return useContext(MessageBarContext)?.current;
}
