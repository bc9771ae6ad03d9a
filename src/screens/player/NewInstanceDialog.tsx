/*
 * Keeps the typed name in local state and settles the dialog through `close`, the single way out.
 * The keyboard's submit and the create button share one path; cancelling and dismissing pass
 * undefined.
 */
import { useState } from 'react';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { trimSpace } from '@/lib/whitespace';
import { DialogActions, ReadableDialog } from '@/ui/ReadableDialog';

/** Asks for a new instance's name; closes with the trimmed text, or nothing when cancelled. */
export function NewInstanceDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  // A blank field still closes with a string, so `useInstances` goes on to create an instance; it
  // stops only on undefined.
  const create = () => close(trimSpace(name));
  return (
    <ReadableDialog visible onDismiss={() => close(undefined)}>
      <Dialog.Title>新建实例</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="实例名称（如：小号1）"
          accessibilityLabel="实例名称（如：小号1）"
          placeholder="留空使用默认名称"
          value={name}
          onChangeText={setName}
          onSubmitEditing={create}
          returnKeyType="done"
          autoFocus
        />
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(undefined)}>取消</Button>
        <Button mode="contained" onPress={create}>
          创建
        </Button>
      </DialogActions>
    </ReadableDialog>
  );
}
