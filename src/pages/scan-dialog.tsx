import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { errorText } from '../api/errors';
import { useStrings } from '../l10n/strings-context';
import type { Contact } from '../models/contact';
import { QrCamera, type CameraProblem, type QrCameraProps } from '../platform/scanner';
import { serverAddressStore } from '../platform/server-address';
import { useAppStateReader } from '../services/app-state-context';
import { componentStyles } from '../theme';
import { useNotice } from '../widgets/notice-host';
import { classifyCode } from './scan-code';

// A code that did nothing useful is not taken again for this long, so it does not flood the screen.
const REPEAT_PAUSE_MS = 1500;

export type ScanDialogProps = {
  visible: boolean;
  onDismiss: () => void;
  /** After a friend code was accepted, with the new colleague. */
  onColleagueAdded?: (colleague: Contact) => void;
  /** After a server code (or, while signed out, a friend code) set the server address. */
  onServerSet?: (origin: string) => void;
  /** The camera; tests pass one that reports codes they choose. */
  camera?: ComponentType<QrCameraProps>;
};

/**
 * The QR scanner. A colleague's friend code is accepted with the session token; a site server's code sets the
 * server address; anything else is named as not ours. The token only ever goes to the server already in use.
 */
export function ScanDialog(props: ScanDialogProps) {
  const s = useStrings();
  const { backgroundColor, foreground } = componentStyles.appBar;
  return (
    <Modal visible={props.visible} animationType="slide" onRequestClose={props.onDismiss} testID="scan.dialog">
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        <Appbar.Header mode="center-aligned" style={{ backgroundColor }} statusBarHeight={0}>
          <Appbar.Action icon="close" color={foreground} onPress={props.onDismiss} accessibilityLabel={s.cancel} testID="scan.close" />
          <Appbar.Content title={s.scanQr} color={foreground} />
        </Appbar.Header>
        {/* Made anew on each opening, so no message or pause of an earlier scan is left over. */}
        {props.visible ? <Scanner {...props} /> : null}
      </SafeAreaView>
    </Modal>
  );
}

function Scanner({ onDismiss, onColleagueAdded, onServerSet, camera: Camera = QrCamera }: ScanDialogProps) {
  const s = useStrings();
  const appState = useAppStateReader();
  const notice = useNotice();
  const [message, setMessage] = useState<string | undefined>();
  const busy = useRef(false);
  const lastIgnored = useRef<{ text: string; at: number } | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setServer = (origin: string) => {
    serverAddressStore.save(origin);
    // A signed-in session stays on its server; the new address serves the next sign-in.
    if (!appState.token) appState.api.setBaseUrl(origin);
    notice.show(`${s.server}\n${origin}`);
    onServerSet?.(origin);
    onDismiss();
  };

  const onCode = async (text: string) => {
    if (busy.current) return;
    const ignored = lastIgnored.current;
    if (ignored && ignored.text === text && Date.now() - ignored.at < REPEAT_PAUSE_MS) return;
    busy.current = true;
    const code = classifyCode(text);
    try {
      if (code.kind === 'other') {
        lastIgnored.current = { text, at: Date.now() };
        setMessage(s.notWyndoraCode);
        return;
      }
      if (code.kind === 'server') {
        setServer(code.origin);
        return;
      }
      await appState.whenRestored();
      const token = appState.token;
      // Signed out, a colleague's invitation still names the site's server.
      if (!token) {
        setServer(code.origin);
        return;
      }
      const colleague = await appState.api.acceptInvitation(token, code.invitation);
      if (!mounted.current) return;
      notice.show(s.colleagueAdded);
      onColleagueAdded?.(colleague);
      onDismiss();
    } catch (e) {
      lastIgnored.current = { text, at: Date.now() };
      if (mounted.current) setMessage(errorText(e));
    } finally {
      busy.current = false;
    }
  };

  const onProblem = (problem: CameraProblem) => {
    setMessage(problem === 'denied' ? s.cameraPermission : s.cameraUnavailable);
  };

  return (
    <>
      <View style={styles.camera}>
        <Camera onCode={(text) => void onCode(text)} onProblem={onProblem} />
      </View>
      <View style={styles.footer}>
        <Text style={styles.message} accessibilityLiveRegion="polite" testID="scan.message">
          {message ?? ''}
        </Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  camera: { flex: 1, overflow: 'hidden' },
  footer: { padding: 24, backgroundColor: '#FFFFFF' },
  message: { textAlign: 'center', fontSize: 15 },
});
