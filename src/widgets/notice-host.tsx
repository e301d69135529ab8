import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a notice stays when its caller names no time. */
export const DEFAULT_NOTICE_MS = 4000;

type Notice = { id: number; text: string; durationMs: number };

export type NoticeApi = {
  /** Queues a transient notice after any notice already showing. */
  show(text: string, options?: { durationMs?: number }): void;
};

const NoticeContext = createContext<NoticeApi>({ show: () => undefined });

export function useNotice(): NoticeApi {
  return useContext(NoticeContext);
}

/** Shows transient notices one at a time at the bottom of the screen, each for its own time. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  const nextId = useRef(1);
  const show = useCallback((text: string, options?: { durationMs?: number }) => {
    const notice = { id: nextId.current++, text, durationMs: options?.durationMs ?? DEFAULT_NOTICE_MS };
    setQueue((q) => [...q, notice]);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  const current = queue[0];
  const dismiss = useCallback(() => {
    setQueue((q) => q.slice(1));
  }, []);

  // The host owns the timer so each notice keeps exactly its display time.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(dismiss, current.durationMs);
    return () => clearTimeout(timer);
  }, [current, dismiss]);

  return (
    <NoticeContext.Provider value={api}>
      {children}
      <Snackbar
        key={current?.id}
        visible={current !== undefined}
        onDismiss={() => undefined}
        duration={Number.POSITIVE_INFINITY}
        style={styles.snackbar}
        wrapperStyle={styles.wrapper}
        testID="notice"
        accessibilityLiveRegion="polite"
      >
        {current?.text ?? ''}
      </Snackbar>
    </NoticeContext.Provider>
  );
}

const styles = StyleSheet.create({
  snackbar: { marginBottom: 8 },
  // Clear of the chat composer and the tab bar, so a notice never hides what the user is typing.
  wrapper: { bottom: 72 },
});
