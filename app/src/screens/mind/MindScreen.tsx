/*
 * Keeps the typed text and the latest result in local state and shows them in one scrolling
 * column. Pressing the button trims the text, sends it through the shared client inside
 * useServerCall, and stores either outcome in the same response string, so a new result replaces
 * the last one. An empty string means there is nothing to show: the answer card goes, while the
 * region around it stays mounted.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { BusyButton } from '../../components/BusyButton';
import { DecorativeIcon } from '../../components/DecorativeIcon';
import { ThemedTextInput } from '../../components/ThemedTextInput';
import { useServerCall } from '../../hooks/useServerCall';
import { ApiClient } from '../../services/apiClient';
import { trimWhiteSpace } from '../../utils/trim';

/**
 * The field's height follows from these two numbers: 4 * 24 + 16 = 112. The 16 must stay equal to
 * the two paddings of 8 in fieldContent, or the fourth line is cut.
 */
const FIELD_LINES = 4;
const LINE_HEIGHT = 24;
// Four lines of text plus the filled field's top and bottom padding.
const FIELD_HEIGHT = FIELD_LINES * LINE_HEIGHT + 16;

/** The Mind tab: a prompt, sent to the server, and the answer or failure under it. */
export function MindScreen() {
  const [text, setText] = useState('');
  const [response, setResponse] = useState('');
  const { busy: sending, run } = useServerCall();

  const send = () => {
    // Trimming affects just what is sent; the field keeps the text as typed. A prompt that trims
    // to nothing returns early and leaves the shown answer alone.
    const prompt = trimWhiteSpace(text);
    if (prompt === '') return;
    // Both outcomes come back through the callbacks, so the result of run is dropped. An empty
    // answer is a success too, and it hides the card.
    void run(() => ApiClient.instance.sendMindPrompt(prompt), {
      onSuccess: setResponse,
      onFailure: (failure) => setResponse(`Ошибка: ${failure}`),
    });
  };

  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        Разум
      </Text>
      <Card style={styles.card}>
        <Card.Content style={styles.inputCard}>
          <Text variant="bodyMedium">Поделитесь мыслью или запросом</Text>
          <ThemedTextInput
            value={text}
            onChangeText={setText}
            placeholder="Введите текст..."
            accessibilityLabel="Поделитесь мыслью или запросом"
            multiline
            numberOfLines={FIELD_LINES}
            scrollEnabled
            textAlignVertical="top"
            style={styles.field}
            contentStyle={styles.fieldContent}
            testID="mind-input"
          />
          <BusyButton
            busy={sending}
            mode="contained"
            icon={({ size, color }) => <DecorativeIcon name="send" size={size} color={color} />}
            onPress={send}
            testID="mind-send"
          >
            {sending ? 'Отправка...' : 'Отправить'}
          </BusyButton>
        </Card.Content>
      </Card>
      {/* Always there, so that a screen reader hears each answer or failure that comes into it. */}
      <View aria-live="polite" testID="mind-answer-region">
        {response !== '' && (
          <Card style={styles.card} testID="mind-answer">
            <Card.Content>
              <Text variant="bodyLarge" selectable>
                {response}
              </Text>
            </Card.Content>
          </Card>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  heading: { fontWeight: '700', marginBottom: 12 },
  card: { marginBottom: 12 },
  inputCard: { gap: 12, alignItems: 'stretch' },
  // A fixed height: longer text scrolls inside the field instead of growing it.
  field: { height: FIELD_HEIGHT, maxHeight: FIELD_HEIGHT },
  fieldContent: { lineHeight: LINE_HEIGHT, paddingTop: 8, paddingBottom: 8 },
});
