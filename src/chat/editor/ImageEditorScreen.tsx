/*
 * Hosts the editor: a row of tools above, the canvas in the middle, and export or crop buttons
 * below. Edits live in one reducer, which the tool buttons and the canvas both feed. An export
 * lets the screen settle, captures the canvas and then either closes with the picture or, for a
 * crop, puts it back into the reducer as the new photo. Export progress, the text dialog and the
 * failure notice are kept in local state, apart from the edits. Closing goes through a single
 * function, so the caller hears back once.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMounted } from '@/shell/useMounted';

import { EditorCanvas } from './EditorCanvas';
import { exportPicture, type ExportedPhoto } from './editorExport';
import {
  canUndo,
  canvasSizeFor,
  editorReducer,
  initialEditorState,
  PALETTE,
  STROKE_WIDTHS,
  type EditorPhoto,
  type Point,
  type TextLabel,
} from './editorModel';
import { TextDialog } from './TextDialog';

const AMBER = '#FFC107';
const ACTION = '#25D366';
const DISABLED = 'rgba(255, 255, 255, 0.3)';

export const EXPORT_FAILED = "La photo n'a pas pu être préparée. Réessayez.";
const NOTICE_MS = 4000;

/**
 * A new text remembers where the finger tapped; an edit remembers which label it replaces.
 */
type Dialog = { kind: 'new'; at: Point } | { kind: 'edit'; label: TextLabel };

/** Lets the drawn frame reach the screen (the crop frame hidden) before it is captured. */
function afterNextFrame(): Promise<void> {
  // Two frames are needed: the first callback runs before its frame is drawn, so only the second
  // comes after the updated view has had a frame to appear.
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

/**
 * An icon button of the top row. When disabled, its grey replaces the given colour, so an
 * unavailable tool does not look active. The label is also what screen readers announce.
 */
function ToolButton({
  icon,
  label,
  color = '#FFFFFF',
  disabled = false,
  selected = false,
  onPress,
  testID,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  color?: string;
  disabled?: boolean;
  selected?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, selected }}
      hitSlop={4}
      style={styles.tool}
      testID={testID}
    >
      <MaterialIcons name={icon} size={24} color={disabled ? DISABLED : color} />
    </Pressable>
  );
}

/**
 * The photo editor, full screen over the attachment sheet: crop, quarter turns, drawing,
 * texts, undo and zoom. Closes with a new PNG of the canvas as shown, or with nothing.
 */
export function ImageEditorScreen({
  photo,
  onDone,
}: {
  photo: EditorPhoto;
  onDone: (result: ExportedPhoto | null) => void;
}) {
  const window = useWindowDimensions();
  // Derived from the window, so a rotation or resize changes it. It is passed along with the zoom
  // and crop actions, which need its bounds.
  const canvas = canvasSizeFor(window);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  // The photo only seeds the state on the first render; a different photo prop later would not
  // restart the editor.
  const [state, dispatch] = useReducer(editorReducer, photo, initialEditorState);
  const [processing, setProcessing] = useState(false);
  // Mirrors the state above for the guard in runExport. State changes only at the next render, so
  // two quick presses would both read false from it; the ref changes at once.
  const processingRef = useRef(false);
  // Separate from processing because only a crop has a frame to hide.
  const [capturing, setCapturing] = useState(false);
  const [dialog, setDialog] = useState<Dialog>();
  const [notice, setNotice] = useState<string>();
  const canvasRef = useRef<View>(null);
  // A ref rather than state, so that a second close in the same moment already sees it.
  const done = useRef(false);
  const { mode } = state;
  const cropping = mode === 'crop';

  useEffect(() => {
    if (!notice) return;
    // The notice clears itself after 4 seconds. The cleanup stops the timer when the notice
    // changes or the screen goes away.
    const timer = setTimeout(() => setNotice(undefined), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // The way out for the close button, the system's back action and a finished export. Whichever
  // comes first wins: closing during an export sends null, and the export's later result is
  // dropped.
  const finish = useCallback(
    (result: ExportedPhoto | null) => {
      if (done.current) return;
      done.current = true;
      onDone(result);
    },
    [onDone],
  );

  // Captures the canvas and uses the outcome: with crop set, the part inside the frame becomes the
  // photo being edited; otherwise the whole picture is handed to the caller. One run at a time,
  // and a crop without a frame does nothing.
  const runExport = async (crop: boolean) => {
    if (processingRef.current) return;
    // Taken before the waits, so the cut uses the frame as it stood at the press. The scene passed
    // below is likewise that of the render the press came from.
    const cropRect = state.cropRect;
    if (crop && !cropRect) return;
    processingRef.current = true;
    setProcessing(true);
    // Without this the white border and the handles would be captured as part of the picture.
    if (crop) setCapturing(true);
    try {
      // The state changes above are only requested at this point; capturing now could still catch
      // the crop frame.
      await afterNextFrame();
      // The editor may have closed during the wait. The finally block still runs after this
      // return.
      if (!mounted.current) return;
      const result = await exportPicture({
        view: canvasRef.current,
        scene: state,
        canvas,
        crop: crop ? cropRect : undefined,
        now: Date.now(),
      });
      // Without a result there is nothing to show or send: the editor stays as it was, with no
      // notice.
      if (!result || !mounted.current) return;
      if (crop) {
        // Only the address and size are kept, as the crop is edited further and may be exported
        // again. The strokes, labels and rotation are now in its pixels.
        dispatch({
          type: 'cropped',
          photo: { uri: result.uri, width: result.width, height: result.height },
        });
      } else {
        finish(result);
      }
    } catch {
      // The edits stay: the client can try again or change something first.
      if (mounted.current) setNotice(EXPORT_FAILED);
    } finally {
      // Reset on success, failure and early return alike; otherwise one failed export would block
      // the next. The state setters run only while the screen is still there.
      processingRef.current = false;
      if (mounted.current) {
        setProcessing(false);
        setCapturing(false);
      }
    }
  };

  // This and the next callback keep the same identity across renders, so they give the canvas no
  // reason to rebuild its gestures.
  const onTextTap = useCallback((at: Point) => setDialog({ kind: 'new', at }), []);
  const onLabelTap = useCallback((label: TextLabel) => setDialog({ kind: 'edit', label }), []);

  // Called when the dialog is confirmed; cancelling only clears it. The edit goes by the label's
  // id, because the label held here is the one seen at the tap and may have changed since.
  const closeDialog = (text: string, colour: string) => {
    if (dialog?.kind === 'new') dispatch({ type: 'addText', position: dialog.at, text, colour });
    else if (dialog?.kind === 'edit')
      dispatch({ type: 'editText', id: dialog.label.id, text, colour });
    setDialog(undefined);
  };

  // The gesture root sits inside the Modal because on Android a modal has its own native view
  // tree, which a root outside it would not cover. The back button there counts as closing without
  // a picture.
  return (
    <Modal visible animationType="fade" onRequestClose={() => finish(null)} statusBarTranslucent>
      <GestureHandlerRootView style={styles.page} testID="image-editor">
        <View style={[styles.top, { paddingTop: insets.top + 6 }]}>
          <ToolButton
            icon="close"
            label="Fermer"
            onPress={() => finish(null)}
            testID="editor-close"
          />
          <View style={styles.spacer} />
          <ToolButton
            icon="crop"
            label="Rogner"
            color={cropping ? AMBER : '#FFFFFF'}
            selected={cropping}
            onPress={() => dispatch({ type: 'toggleCrop', canvas })}
            disabled={processing}
            testID="editor-crop"
          />
          <ToolButton
            icon="rotate-right"
            label="Rotation"
            disabled={cropping}
            onPress={() => dispatch({ type: 'rotate' })}
            testID="editor-rotate"
          />
          <ToolButton
            icon="brush"
            label="Dessiner"
            color={mode === 'draw' ? state.drawColour : '#FFFFFF'}
            selected={mode === 'draw'}
            disabled={cropping}
            onPress={() => dispatch({ type: 'toggleDraw' })}
            testID="editor-draw"
          />
          <ToolButton
            icon="text-fields"
            label="Texte"
            color={mode === 'text' ? AMBER : '#FFFFFF'}
            selected={mode === 'text'}
            disabled={cropping}
            onPress={() => dispatch({ type: 'toggleText' })}
            testID="editor-text"
          />
          <ToolButton
            icon="undo"
            label="Annuler"
            disabled={!canUndo(state)}
            onPress={() => dispatch({ type: 'undo' })}
            testID="editor-undo"
          />
        </View>

        <View style={styles.middle}>
          <EditorCanvas
            ref={canvasRef}
            state={state}
            dispatch={dispatch}
            canvas={canvas}
            processing={processing}
            capturing={capturing}
            onTextTap={onTextTap}
            onLabelTap={onLabelTap}
          />
        </View>

        {mode === 'draw' ? (
          <View style={styles.drawTools} testID="draw-tools">
            {PALETTE.map((c) => {
              // Compared with the state rather than remembered here, so the ring follows the
              // colour that the next stroke will use.
              const chosen = c === state.drawColour;
              return (
                <Pressable
                  key={c}
                  onPress={() => dispatch({ type: 'colour', colour: c })}
                  accessibilityRole="button"
                  accessibilityLabel={`Couleur ${c}`}
                  accessibilityState={{ selected: chosen }}
                  style={[
                    styles.swatch,
                    { backgroundColor: c },
                    chosen ? styles.swatchChosen : null,
                  ]}
                  testID={`draw-colour-${c}`}
                />
              );
            })}
            <View style={styles.divider} />
            {STROKE_WIDTHS.map((w) => (
              <Pressable
                key={w}
                onPress={() => dispatch({ type: 'width', width: w })}
                accessibilityRole="button"
                accessibilityLabel={`Épaisseur ${w}`}
                accessibilityState={{ selected: w === state.strokeWidth }}
                style={[styles.widthRing, w === state.strokeWidth && { borderColor: AMBER }]}
                testID={`draw-width-${w}`}
              >
                <View
                  style={{ width: w, height: w, borderRadius: w / 2, backgroundColor: '#FFFFFF' }}
                />
              </Pressable>
            ))}
          </View>
        ) : null}

        {notice ? (
          <Text style={styles.notice} accessibilityLiveRegion="polite" testID="editor-notice">
            {notice}
          </Text>
        ) : null}

        <View style={[styles.bottom, { paddingBottom: insets.bottom + 12 }]}>
          {cropping ? (
            <>
              <Pressable
                onPress={() => dispatch({ type: 'toggleCrop', canvas })}
                disabled={processing}
                accessibilityRole="button"
                accessibilityState={{ disabled: processing }}
                style={[styles.button, styles.outlined, processing && styles.dimmed]}
                testID="editor-crop-cancel"
              >
                <Text style={styles.buttonText}>Annuler</Text>
              </Pressable>
              <ExportButton
                icon="crop"
                label="Rogner"
                processing={processing}
                onPress={() => void runExport(true)}
                testID="editor-crop-apply"
              />
            </>
          ) : (
            <ExportButton
              icon="check"
              label={processing ? 'Traitement…' : 'Utiliser cette photo'}
              processing={processing}
              onPress={() => void runExport(false)}
              testID="editor-use"
            />
          )}
        </View>

        {dialog ? (
          <TextDialog
            initialText={dialog.kind === 'edit' ? dialog.label.text : ''}
            initialColour={dialog.kind === 'edit' ? dialog.label.colour : state.drawColour}
            onCancel={() => setDialog(undefined)}
            onOk={closeDialog}
          />
        ) : null}
      </GestureHandlerRootView>
    </Modal>
  );
}

/** The green button that exports the canvas: a spinner in place of its icon while it works. */
function ExportButton({
  icon,
  label,
  processing,
  onPress,
  testID,
}: {
  icon: 'crop' | 'check';
  label: string;
  processing: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Disabled and marked busy while an export runs, so assistive tools report the wait and not just
  // a dead button. The label stays the caller's choice, which lets one button change its wording
  // and the other keep it.
  return (
    <Pressable
      onPress={onPress}
      disabled={processing}
      accessibilityRole="button"
      accessibilityState={{ disabled: processing, busy: processing }}
      style={[styles.button, styles.filled, processing && styles.dimmed]}
      testID={testID}
    >
      {processing ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <MaterialIcons name={icon} size={20} color="#FFFFFF" />
      )}
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingBottom: 6 },
  spacer: { flex: 1 },
  tool: { padding: 8 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  drawTools: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  swatch: { width: 24, height: 24, borderRadius: 12, borderWidth: 1, borderColor: '#444444' },
  swatchChosen: { width: 30, height: 30, borderRadius: 15, borderWidth: 3, borderColor: '#FFFFFF' },
  divider: { width: 1, height: 24, backgroundColor: '#444444', marginHorizontal: 4 },
  widthRing: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    borderColor: '#666666',
    alignItems: 'center',
    justifyContent: 'center',
  },
  notice: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: '#FF5252',
    color: '#FFFFFF',
    fontSize: 14,
    textAlign: 'center',
  },
  bottom: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 8 },
  button: {
    flex: 1,
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  filled: { backgroundColor: ACTION },
  outlined: { borderWidth: 1.5, borderColor: '#FFFFFF' },
  dimmed: { opacity: 0.6 },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
