import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a transient message stays. */
export const MESSAGE_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageContext = createContext<ShowMessage | null>(null);

interface Message {
  id: number;
  text: string;
}

/**
 * The screen-level host for transient messages, shown at the bottom of its area. A new
 * message replaces the one on screen and gets its own full time: each message is a new
 * Snackbar, so the timer of the one it replaces goes with it.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  const dismiss = useCallback((id: number) => {
    setMessage((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <MessageContext.Provider value={show}>
      <View style={styles.area}>
        {children}
        {message && (
          <Snackbar
            key={message.id}
            visible
            duration={MESSAGE_DURATION_MS}
            onDismiss={() => dismiss(message.id)}
          >
            {message.text}
          </Snackbar>
        )}
      </View>
    </MessageContext.Provider>
  );
}

/** Shows a transient message in the nearest MessageHost. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useShowMessage needs a MessageHost above it');
  return show;
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
