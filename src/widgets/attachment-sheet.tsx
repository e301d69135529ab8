/*
 * Lets a caller await a bottom sheet like a function call: opening one returns a promise, and the
 * sheet's content gets a callback that completes it. The host holds the open sheet twice, in state
 * for drawing and in a ref for deciding which sheet may still complete. A choice, a backdrop tap,
 * the back action and a long drag go through one shared step that clears the host and resolves the
 * promise. Unmounting the host resolves it directly. The attachment and photo-source sheets are
 * contents opened through this same API, which a component gets from the hook below the host.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStrings } from '../l10n/strings-context';
import { AppIcon } from './icon';

export enum AttachmentAction {
  photo = 'photo',
  file = 'file',
  location = 'location',
  contact = 'contact',
}

export enum PhotoSource {
  camera = 'camera',
  gallery = 'gallery',
}

/** Draws a sheet's content; `close` ends the sheet with a value, or with nothing. */
export type SheetContent<T> = (close: (value?: T) => void) => ReactNode;

export type SheetApi = {
  /** Shows a modal bottom sheet; completes with the chosen value, or undefined when it was dismissed. */
  open<T>(content: SheetContent<T>): Promise<T | undefined>;
};

/**
 * The value type is erased to unknown so that one state slot can hold sheets with different
 * results; the signature of open is what ties a content to its promise.
 */
type OpenSheet = { id: number; content: SheetContent<unknown>; resolve: (value: unknown) => void };

/**
 * Counts up across all hosts. As the React key it gives each opened sheet a fresh body, so a
 * replacement starts with its drag offset at 0 instead of the position the previous sheet was
 * dragged to.
 */
let sheetIds = 0;

const SheetContext = createContext<SheetApi | null>(null);

export function useSheets(): SheetApi {
  const sheets = useContext(SheetContext);
  if (!sheets) throw new Error('useSheets must be used inside SheetHost');
  return sheets;
}

/** Hosts one modal bottom sheet at a time over its children: dimmed backdrop, closed by a tap outside, a drag down or back. */
export function SheetHost({ children }: { children: ReactNode }) {
  const [sheet, setSheet] = useState<OpenSheet | undefined>();
  // Changes at once, while the state is seen only at the next render. Two opens in the same tick
  // therefore work: the second finds the first here and dismisses it.
  const current = useRef<OpenSheet | undefined>(undefined);

  const finish = useCallback((target: OpenSheet, value: unknown) => {
    // Lets each sheet complete at most once. If sheet B has replaced sheet A, a late close from A
    // finds B here and returns, so it can't take B down; a second tap on an option ends here too.
    if (current.current !== target) return;
    current.current = undefined;
    setSheet(undefined);
    target.resolve(value);
  }, []);

  const open = useCallback(
    <T,>(content: SheetContent<T>) =>
      new Promise<T | undefined>((resolve) => {
        // A new sheet replaces one still open, which then counts as dismissed.
        if (current.current) finish(current.current, undefined);
        // The promise executor runs synchronously, so the sheet is already registered when open
        // returns. The casts are needed because the slot holds unknown.
        const next: OpenSheet = { id: ++sheetIds, content: content as SheetContent<unknown>, resolve: resolve as (v: unknown) => void };
        current.current = next;
        setSheet(next);
      }),
    [finish],
  );

  // A sheet left open when the screen goes away completes as dismissed, so its flow ends.
  useEffect(
    () => () => {
      // The ref is read at cleanup time, so this is the sheet open at unmount, not the one at
      // mount. Clearing it first makes any later close from that sheet stop at the identity check
      // in finish.
      const open = current.current;
      current.current = undefined;
      open?.resolve(undefined);
    },
    [],
  );

  // finish and open keep their identity, so this value does too, and showing or closing a sheet
  // does not re-render the context's consumers.
  const api = useMemo<SheetApi>(() => ({ open }), [open]);

  return (
    <SheetContext.Provider value={api}>
      {children}
      <Modal
        visible={sheet !== undefined}
        transparent
        animationType="slide"
        onRequestClose={() => sheet && finish(sheet, undefined)}
      >
        <View style={styles.fill}>
          <Pressable
            style={styles.backdrop}
            onPress={() => sheet && finish(sheet, undefined)}
            accessibilityRole="button"
            testID="sheet.backdrop"
          />
          {sheet ? <SheetBody key={sheet.id} sheet={sheet} onClose={finish} /> : null}
        </View>
      </Modal>
    </SheetContext.Provider>
  );
}

/** Dragging the handle down far enough (or flicking it) dismisses the sheet; a shorter drag springs back. */
function SheetBody({ sheet, onClose }: { sheet: OpenSheet; onClose: (sheet: OpenSheet, value: unknown) => void }) {
  const [offset] = useState(() => new Animated.Value(0));
  // Created once, so the handlers keep the sheet and onClose of the first render. That stays
  // correct only because the key gives each sheet its own body and finish never changes.
  const [drag] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
      // An upward drag has a negative dy and is held at 0, so the sheet can't leave the bottom
      // edge: -30 gives 0, 50 gives 50.
      onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        // Distance or speed is enough. A slow release at 81 closes and one at 80 springs back,
        // while a flick of only 20 closes if its downward velocity is above 1.
        if (g.dy > DISMISS_DRAG || g.vy > 1) onClose(sheet, undefined);
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );
  return (
    <Animated.View style={[styles.frame, { transform: [{ translateY: offset }] }]}>
      <SafeAreaView edges={['bottom']} style={styles.sheet} testID="sheet">
        <View style={styles.handleArea} {...drag.panHandlers} testID="sheet.handle">
          <View style={styles.handle} />
        </View>
        {sheet.content((value) => onClose(sheet, value))}
      </SafeAreaView>
    </Animated.View>
  );
}

/**
 * Read only when a drag ends, by which time the module has finished loading, so its place below
 * SheetBody does no harm.
 */
const DISMISS_DRAG = 80;

type OptionProps = { icon: string; label: string; color: string; onTap: () => void; testID: string };

/** One choice of the attachment sheet. */
function Option({ icon, label, color, onTap, testID }: OptionProps) {
  // The disc's tint appends an alpha byte to the colour: '#2E7D32' becomes '#2E7D321F', about 12 %
  // opaque. The colour must therefore be in six-digit hex form; a name or a short '#RGB' would
  // give an invalid value.
  return (
    <Pressable
      style={styles.option}
      onPress={onTap}
      android_ripple={{ borderless: false }}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={[styles.disc, { backgroundColor: `${color}1F` }]}>
        <AppIcon name={icon} size={26} color={color} />
      </View>
      <Text style={styles.optionLabel}>{label}</Text>
    </Pressable>
  );
}

function AttachmentSheet({ close }: { close: (value?: AttachmentAction) => void }) {
  const S = useStrings();
  // Array order is the order on screen, left to right. The test id doubles as the React key, so it
  // has to be unique within the list.
  const options: OptionProps[] = [
    { icon: 'image-multiple-outline', label: S.photo, color: '#2E7D32', onTap: () => close(AttachmentAction.photo), testID: 'attach.sheet.photo' },
    { icon: 'file-document-outline', label: S.file, color: '#1565C0', onTap: () => close(AttachmentAction.file), testID: 'attach.sheet.file' },
    { icon: 'map-marker-outline', label: S.location, color: '#C62828', onTap: () => close(AttachmentAction.location), testID: 'attach.sheet.location' },
    { icon: 'card-account-details-outline', label: S.contact, color: '#6A1B9A', onTap: () => close(AttachmentAction.contact), testID: 'attach.sheet.contact' },
  ];
  return (
    <View style={styles.attachBody}>
      <Text style={styles.heading}>{S.sendAttachment}</Text>
      <View style={styles.optionRow}>
        {options.map((o) => (
          <Option key={o.testID} {...o} />
        ))}
      </View>
    </View>
  );
}

function PhotoSourceSheet({ close }: { close: (value?: PhotoSource) => void }) {
  const S = useStrings();
  return (
    <View>
      <List.Item
        title={S.camera}
        left={(props) => <List.Icon {...props} icon="camera-outline" />}
        onPress={() => close(PhotoSource.camera)}
        testID="attach.photo.camera"
      />
      <List.Item
        title={S.fromGallery}
        left={(props) => <List.Icon {...props} icon="image-multiple-outline" />}
        onPress={() => close(PhotoSource.gallery)}
        testID="attach.photo.gallery"
      />
      <View style={styles.gap} />
    </View>
  );
}

/** Asks what to attach. */
export function showAttachmentSheet(sheets: SheetApi): Promise<AttachmentAction | undefined> {
  // The content is a plain function called while the sheet body renders, so the hook for the
  // strings lives in a component of its own. That component renders under the host, not under the
  // caller, and sees only the contexts provided above the host.
  return sheets.open<AttachmentAction>((close) => <AttachmentSheet close={close} />);
}

/** Asks where the photo comes from. */
export function showPhotoSourceSheet(sheets: SheetApi): Promise<PhotoSource | undefined> {
  return sheets.open<PhotoSource>((close) => <PhotoSourceSheet close={close} />);
}

/**
 * The backdrop fills the modal and is drawn before the sheet, so the sheet lies over it and takes
 * its own touches. The 90 % cap on the frame leaves a strip of backdrop to tap even above tall
 * content.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    flexShrink: 1,
  },
  frame: { maxHeight: '90%' },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, backgroundColor: '#BDBDBD' },
  attachBody: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 16 },
  heading: { fontSize: 15, fontWeight: '600', marginBottom: 16 },
  optionRow: { flexDirection: 'row' },
  option: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 12, overflow: 'hidden' },
  disc: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  optionLabel: { marginTop: 8, fontSize: 13 },
  gap: { height: 8 },
});
