import { type ReactElement, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { announce } from '../platform/focus/focus';
import { MATERIAL_BLUE } from '../theme';

/** One sentence for the resident over the foot of the portal, until OK is pressed. */
export function NoticeBar({ text, onDismiss }: { text: string; onDismiss: () => void }): ReactElement {
  // TalkBack reads the sentence when it appears, as it reads a snackbar.
  useEffect(() => announce(text), [text]);
  return (
    <View testID="notice-bar" style={styles.bar}>
      <Text style={styles.text} testID="notice-text">
        {text}
      </Text>
      <Button
        mode="text"
        textColor={MATERIAL_BLUE[200]}
        onPress={onDismiss}
        // Paper's text button is about 36 dp tall: a finger needs 48.
        contentStyle={styles.action}
        accessibilityLabel="OK, close this message"
      >
        OK
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 4,
    paddingLeft: 16,
    paddingVertical: 6,
    backgroundColor: '#323232',
    elevation: 6,
  },
  action: { minHeight: 48 },
  text: { flex: 1, color: '#FFFFFF', fontSize: 14, lineHeight: 20, paddingVertical: 8 },
});
