/*
 * Mounts a real sheet host and drives it from outside the component tree. A small child hands the
 * host's API out, a test opens a sheet through it, presses what was drawn and then awaits the
 * promise that opening returned. The promise sits in a variable in between, because it stays
 * pending until the press or the back action. Both endings are covered: a chosen value, and
 * undefined for a dismissal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StringsProvider } from '../l10n/strings-context';
import {
  AttachmentAction,
  PhotoSource,
  SheetHost,
  showAttachmentSheet,
  showPhotoSourceSheet,
  useSheets,
  type SheetApi,
} from './attachment-sheet';

function mount(locale = 'en') {
  let sheets: SheetApi | undefined;
  function Grab() {
    const api = useSheets();
    useEffect(() => {
      sheets = api;
    }, [api]);
    return null;
  }
  const view = render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider>
        <StringsProvider locale={locale}>
          <SheetHost>
            <Grab />
          </SheetHost>
        </StringsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // A getter rather than the value, so a test reads the variable as the effect last left it. The
  // assertion holds because render flushes effects before it returns.
  return { view, sheets: () => sheets! };
}

describe('attachment sheet', () => {
  it('offers photo, file, location and contact in that order and gives the tapped choice', async () => {
    const { sheets } = mount();
    let result: Promise<AttachmentAction | undefined> | undefined;
    // The block body keeps the promise from being returned to act, which would otherwise wait for
    // it as an async callback.
    act(() => {
      result = showAttachmentSheet(sheets());
    });
    expect(screen.getByText('Send attachment')).toBeTruthy();
    const ids = ['photo', 'file', 'location', 'contact'].map((c) => `attach.sheet.${c}`);
    expect(ids.map((id) => screen.getByTestId(id).props.accessibilityLabel)).toEqual(['Photo', 'File', 'Location', 'Contact']);
    fireEvent.press(screen.getByTestId('attach.sheet.location'));
    await expect(result).resolves.toBe(AttachmentAction.location);
    expect(screen.queryByTestId('attach.sheet.photo')).toBeNull();
  });

  it('a tap outside and the back action both dismiss with nothing', async () => {
    const { sheets, view } = mount();
    let first: Promise<unknown> | undefined;
    act(() => {
      first = showAttachmentSheet(sheets());
    });
    fireEvent.press(screen.getByTestId('sheet.backdrop'));
    await expect(first).resolves.toBeUndefined();

    let second: Promise<unknown> | undefined;
    act(() => {
      second = showPhotoSourceSheet(sheets());
    });
    // The modal carries no test id, so it is found by its animation type. onRequestClose is what
    // the Android back button calls.
    const modal = view.UNSAFE_root.findByProps({ animationType: 'slide' });
    act(() => modal.props.onRequestClose());
    await expect(second).resolves.toBeUndefined();
  });
});

describe('photo-source sheet', () => {
  it('lists the camera first, then the gallery, in the interface language', async () => {
    const { sheets } = mount('fr');
    let result: Promise<PhotoSource | undefined> | undefined;
    act(() => {
      result = showPhotoSourceSheet(sheets());
    });
    // Matches come back in tree order, so comparing the whole list also checks that the camera
    // stands first.
    const labels = screen.getAllByText(/Prendre une photo|Depuis la galerie/).map((n) => n.props.children);
    expect(labels).toEqual(['Prendre une photo', 'Depuis la galerie']);
    fireEvent.press(screen.getByTestId('attach.photo.gallery'));
    await expect(result).resolves.toBe(PhotoSource.gallery);
  });
});
