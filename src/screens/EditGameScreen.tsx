/*
 * Shows a form whose three texts start from the requested game and live in local state until they
 * are saved. Saving passes the original game and the texts as typed to `saveGameEdit`, whose
 * result decides what follows: success closes the screen with the stored game, failure leaves it
 * open and may show a message. The header's arrow closes it without a value.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';

import { saveGameEdit } from '@/operations/library';
import { decorativeFieldIcon } from '@/ui/formFields';
import { useMessageBar } from '@/ui/messageBar';
import type { RootStackParamList } from '@/ui/navigation';
import { useScreenRequest } from '@/ui/navigation';
import { readableColumn } from '@/ui/readable';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { spacing } from '@/ui/theme';
import { useTasks } from '@/ui/useTasks';

/** Edits a game's name, address and note; closes with the saved game, or with nothing when the user goes back. */
export function EditGameScreen({ route }: NativeStackScreenProps<RootStackParamList, 'EditGame'>) {
  const { input, close } = useScreenRequest(route);
  const { game } = input;
  const theme = useTheme();
  const run = useTasks();
  const showMessage = useMessageBar();
  // The game only supplies the first values; a later render does not overwrite what has been
  // typed.
  const [name, setName] = useState(game.name);
  const [url, setUrl] = useState(game.url);
  // A missing note is shown as an empty text, since the field needs a string.
  const [note, setNote] = useState(game.note ?? '');
  // One save at a time: a second tap while writing must not close twice.
  const saving = useRef(false);
  // Lets the keyboard's next key move from name to address and on to the note. With
  // `submitBehavior` set to submit, the field left is not blurred first, so the keyboard need not
  // close in between.
  const urlField = useRef<NativeTextInput>(null);
  const noteField = useRef<NativeTextInput>(null);

  const save = useCallback(
    () =>
      run(async (signal) => {
        // A ref changes at once, whereas state would still read false for a second tap before the
        // next render.
        if (saving.current) return;
        saving.current = true;
        // The write, once started, goes on; only what follows waits for the screen.
        const saved = await saveGameEdit(game, { name, url, note });
        if (saved.ok) {
          // The guard stays set after a success, so a tap while the screen is closing starts no
          // second save.
          if (!signal.aborted) close(saved.value);
          return;
        }
        // The screen stays with the texts as typed.
        saving.current = false;
        // A failure without a message only leaves the form open. Once the signal is aborted,
        // neither the closing nor the message follows, even if the write went through.
        if (saved.failure.message !== null && !signal.aborted) showMessage(saved.failure.message);
      }),
    [close, game, name, note, run, showMessage, url],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="编辑游戏" onBack={() => close()}>
        <Button onPress={save} style={styles.save}>
          保存
        </Button>
      </ScreenHeader>
      <ScrollView role="main" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="游戏名称"
          accessibilityLabel="游戏名称"
          value={name}
          onChangeText={setName}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => urlField.current?.focus()}
          left={<TextInput.Icon icon="gamepad-variant-outline" {...decorativeFieldIcon} />}
        />
        <TextInput
          mode="outlined"
          ref={urlField}
          label="游戏链接"
          accessibilityLabel="游戏链接"
          value={url}
          onChangeText={setUrl}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => noteField.current?.focus()}
          left={<TextInput.Icon icon="link-variant" {...decorativeFieldIcon} />}
        />
        <TextInput
          mode="outlined"
          ref={noteField}
          label="备注（可选）"
          accessibilityLabel="备注（可选）"
          value={note}
          onChangeText={setNote}
          multiline
          numberOfLines={3}
          scrollEnabled
          style={styles.note}
          left={<TextInput.Icon icon="note-text-outline" {...decorativeFieldIcon} />}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The note field comes to 3 × 24 + 32 = 104 high; longer notes scroll inside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  save: { marginRight: 4 },
  body: { padding: spacing.lg, gap: spacing.lg, ...readableColumn() },
  // Three lines of body text and the outline's padding.
  note: { height: 3 * 24 + 32, textAlignVertical: 'top' },
});
