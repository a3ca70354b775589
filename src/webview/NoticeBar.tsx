import { type ReactElement, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { announce } from '../platform/focus/focus';
import { MATERIAL_BLUE } from '../theme';

/** One sentence for the resident over the foot of the portal, until OK is pressed. */
export function NoticeBar({ text, onDismiss }: { text: string; onDismiss: () => void }): ReactElement {
  // TalkBack reads the sentence when it appears, as it reads a snackbar.
  useEffect(() => announce(text), [text]);
  return (
    // The page shows past the bar and takes its touches; the frame only keeps
    // the bar within the page, which the keyboard and large fonts make short.
    <View style={styles.frame} pointerEvents="box-none">
      <View testID="notice-bar" style={styles.bar}>
        {/* Where the page is shorter than the sentence, it scrolls instead of being cut. */}
        <ScrollView style={styles.sentence} persistentScrollbar>
          <Text style={styles.text} testID="notice-text">
            {text}
          </Text>
        </ScrollView>
        <Button
          mode="text"
          textColor={MATERIAL_BLUE[200]}
          onPress={onDismiss}
          style={styles.action}
          // Paper's text button is about 36 dp tall: a finger needs 48.
          contentStyle={styles.actionTarget}
          accessibilityLabel="OK, close this message"
        >
          OK
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { ...StyleSheet.absoluteFill, padding: 8, justifyContent: 'flex-end' },
  bar: {
    flexShrink: 1,
    // Over a page the keyboard has made short, the bar keeps to its lower
    // half, so the field being filled in stays in sight; a longer sentence
    // scrolls within it.
    maxHeight: '50%',
    flexDirection: 'row',
    borderRadius: 4,
    paddingLeft: 16,
    backgroundColor: '#323232',
    elevation: 6,
  },
  sentence: { flex: 1 },
  action: { alignSelf: 'center' },
  actionTarget: { minHeight: 48 },
  // The sentence's own padding, not the bar's: all of the bar's height is
  // then the scroll view's, which stays tall enough to scroll with a finger.
  text: { color: '#FFFFFF', fontSize: 14, lineHeight: 20, paddingVertical: 14 },
});
