/*
 * Shows the back camera and passes on the text of QR codes once permission is granted; until then
 * a plain black view fills the space. The permission effect prompts at most once per mount and
 * reports a refusal through a ref to the latest onProblem.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QrCameraProps } from './types';

export type { CameraProblem, QrCameraProps } from './types';

/** The back camera with expo-camera's own QR detection (ML Kit on Android, AVFoundation on iOS). */
export function QrCamera({ onCode, onProblem }: QrCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  const report = useRef(onProblem);
  // Declared before the permission effect, so after each render that effect already finds the
  // current handler, without listing onProblem as a dependency.
  useEffect(() => {
    report.current = onProblem;
  });

  useEffect(() => {
    if (!permission || permission.granted) return;
    // Any permission change runs this again; `asked` keeps it from prompting a second time.
    if (!permission.canAskAgain || asked.current) {
      report.current('denied');
      return;
    }
    asked.current = true;
    requestPermission().then(
      (answer) => {
        if (!answer.granted) report.current('denied');
      },
      () => report.current('unavailable'),
    );
  }, [permission, requestPermission]);

  if (!permission?.granted) return <View style={styles.fill} />;
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data)}
      onMountError={() => report.current('unavailable')}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
