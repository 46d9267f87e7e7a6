import {
  Component,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { showSnack } from '@/shared/snack';

import type { ExportedPhoto } from './editor/editorExport';
import type { EditorPhoto } from './editor/editorModel';

import { loadImageEditor } from './editorLoader';

const ImageEditorScreen = lazy(() =>
  loadImageEditor().then((m) => ({ default: m.ImageEditorScreen })),
);

export const EDITOR_UNAVAILABLE =
  "L'éditeur de photo n'a pas pu s'ouvrir. Vérifiez votre connexion.";

/** The edited photo, a JPEG in the temporary directory (a blob on the web). */
export type EditedPhoto = ExportedPhoto;

class EditorBoundary extends Component<
  { children: ReactNode; onFail: () => void },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.onFail();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function Loading() {
  return (
    <Modal visible animationType="fade">
      <View style={styles.loading} testID="image-editor-loading">
        <ActivityIndicator color="#FFFFFF" size="large" />
      </View>
    </Modal>
  );
}

type Pending = { photo: EditorPhoto; resolve: (result: EditedPhoto | null) => void };

/**
 * The editing step every photo passes through before it is sent: `editPhoto` opens the editor
 * full screen and answers the edited file, or null when the client closed it. `editor` is the
 * element to place where the editor may open.
 */
export function usePhotoEditor(
  onNotice: (text: string) => void = (text) => showSnack(text, 'error'),
) {
  const [pending, setPending] = useState<Pending>();
  const pendingRef = useRef<Pending | undefined>(undefined);

  const editPhoto = useCallback(
    (photo: EditorPhoto) =>
      new Promise<EditedPhoto | null>((resolve) => {
        pendingRef.current?.resolve(null);
        const next = { photo, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  const close = useCallback((result: EditedPhoto | null) => {
    const current = pendingRef.current;
    pendingRef.current = undefined;
    setPending(undefined);
    current?.resolve(result);
  }, []);

  // Whoever waits is answered, even when the sheet goes away with the editor open.
  useEffect(() => () => pendingRef.current?.resolve(null), []);

  const editor = pending ? (
    <EditorBoundary
      onFail={() => {
        onNotice(EDITOR_UNAVAILABLE);
        close(null);
      }}
    >
      <Suspense fallback={<Loading />}>
        <ImageEditorScreen photo={pending.photo} onDone={close} />
      </Suspense>
    </EditorBoundary>
  ) : null;

  return { editPhoto, editor };
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
