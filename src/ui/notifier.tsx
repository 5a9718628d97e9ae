// Brief messages at the bottom of the window (snack bars), for any screen to show.

import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

export interface NotifyOptions {
  /** How long the message stays, in milliseconds; 3000 when not given. */
  durationMs?: number;
}

type Notify = (message: string, options?: NotifyOptions) => void;

const defaultDurationMs = 3000;

const NotifierContext = createContext<Notify>(() => {});

/** Shows one message at a time; a new one replaces what is shown. */
export function Notifier({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<
    { text: string; key: number; durationMs: number } | undefined
  >();
  const counter = useRef(0);
  const notify = useCallback<Notify>((text, options) => {
    counter.current += 1;
    setMessage({
      text,
      key: counter.current,
      durationMs: options?.durationMs ?? defaultDurationMs,
    });
  }, []);
  return (
    <NotifierContext.Provider value={notify}>
      {children}
      {message ? (
        // Mounted in a portal of its own while shown, so that an open dialog does not hide it
        // from screen readers.
        <Portal>
          <Snackbar
            key={message.key}
            open
            message={message.text}
            autoHideDuration={message.durationMs}
            onClose={(_, reason) => {
              if (reason !== 'clickaway') setMessage(undefined);
            }}
          />
        </Portal>
      ) : null}
    </NotifierContext.Provider>
  );
}

export function useNotify(): Notify {
  return useContext(NotifierContext);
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
