import { lazy, Suspense, type ComponentProps } from 'react';
import { View } from 'react-native';
import type QRCodeType from 'react-native-qrcode-svg';

// The QR renderer and its SVG toolkit come as a chunk of their own on the web: only the profile shows a code.
const QRCode = lazy(() => import('react-native-qrcode-svg'));

type Props = ComponentProps<typeof QRCodeType>;

/** The QR code, with a blank square of its size until the renderer has loaded. */
export function LazyQrCode(props: Props) {
  const size = props.size ?? 100;
  return (
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <QRCode {...props} />
    </Suspense>
  );
}
