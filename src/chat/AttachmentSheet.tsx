import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppError } from '@/shared/appError';
import { usePalette } from '@/shared/appearance';
import { DetailSheet } from '@/shared/DetailSheet';
import { failureMessage } from '@/shared/failure';

import {
  pickDocument,
  pickPhoto,
  recoverPendingPhoto,
  type AttachmentChoice,
  type PickedPhoto,
} from './attachments';
import { usePhotoEditor } from './photoEditor';

type Row = {
  key: 'camera' | 'gallery' | 'document';
  icon: keyof typeof MaterialIcons.glyphMap;
  tile: string;
  title: string;
};

const ROWS: Row[] = [
  { key: 'camera', icon: 'photo-camera', tile: '#E91E63', title: 'Prendre une photo' },
  { key: 'gallery', icon: 'photo', tile: '#7C4DFF', title: 'Choisir depuis la galerie' },
  { key: 'document', icon: 'insert-drive-file', tile: '#378ADD', title: 'Envoyer un document' },
];

/**
 * Chooses the file to send: a photo (camera or gallery, always through the editor) or a
 * document. Backing out of a picker or of the editor leaves the sheet open.
 */
export function AttachmentSheet({
  visible,
  onClose,
  onChoose,
}: {
  visible: boolean;
  onClose: () => void;
  onChoose: (choice: AttachmentChoice) => void;
}) {
  const palette = usePalette();
  // Said inside the sheet: a snack bar would be drawn under it.
  const [notice, setNotice] = useState<string>();
  // A notice belongs to one opening of the sheet.
  const [openedAs, setOpenedAs] = useState(visible);
  if (openedAs !== visible) {
    setOpenedAs(visible);
    setNotice(undefined);
  }
  const { editPhoto, editor } = usePhotoEditor(setNotice);
  const shown = useRef(visible);
  const busy = useRef(false);
  useEffect(() => {
    shown.current = visible;
    return () => {
      shown.current = false;
    };
  }, [visible]);

  const edit = async (photo: PickedPhoto, stillWanted: () => boolean) => {
    const edited = await editPhoto({
      uri: photo.uri,
      width: photo.width ?? 0,
      height: photo.height ?? 0,
    });
    if (!edited || !stillWanted()) return;
    // The editor writes a JPEG of its own, named after it, with its small copy.
    onChoose({
      file: edited.uri,
      kind: 'image',
      name: edited.name,
      thumb: edited.thumb && { file: edited.thumb.uri, name: edited.thumb.name },
    });
  };

  const choosePhoto = async (source: 'camera' | 'gallery') => {
    const photo = await pickPhoto(source);
    if (!photo || !shown.current) return;
    await edit(photo, () => shown.current);
  };

  // A photo taken just before Android destroyed the app is not lost: it opens in the editor.
  const onChooseRef = useRef(edit);
  useEffect(() => {
    onChooseRef.current = edit;
  });
  useEffect(() => {
    let live = true;
    void recoverPendingPhoto().then((photo) => {
      if (photo && live) void onChooseRef.current(photo, () => live);
    });
    return () => {
      live = false;
    };
  }, []);

  const run = async (key: Row['key']) => {
    if (busy.current) return;
    busy.current = true;
    setNotice(undefined);
    try {
      if (key === 'document') {
        const choice = await pickDocument();
        if (choice && shown.current) onChoose(choice);
      } else {
        await choosePhoto(key);
      }
    } catch (error) {
      if (shown.current)
        setNotice(error instanceof AppError ? error.message : failureMessage(error));
    } finally {
      busy.current = false;
    }
  };

  return (
    <>
      <DetailSheet
        visible={visible}
        onClose={onClose}
        closeButton={false}
        testID="attachment-sheet"
      >
        {ROWS.map((row) => (
          <Pressable
            key={row.key}
            onPress={() => void run(row.key)}
            accessibilityRole="button"
            testID={`attach-${row.key}`}
            style={styles.row}
          >
            <View style={[styles.tile, { backgroundColor: row.tile }]}>
              <MaterialIcons name={row.icon} size={22} color="#FFFFFF" />
            </View>
            <Text style={[styles.title, { color: palette.text }]}>{row.title}</Text>
          </Pressable>
        ))}
        {notice ? (
          <Text style={styles.notice} accessibilityRole="alert" testID="attachment-notice">
            {notice}
          </Text>
        ) : null}
      </DetailSheet>
      {/* Outside the sheet: a recovered photo is edited with the sheet closed. */}
      {editor}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 10 },
  tile: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 15 },
  notice: { marginTop: 8, fontSize: 14, color: '#D32F2F' },
});
