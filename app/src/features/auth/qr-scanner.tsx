/*
 * Asks for the camera, then shows its picture and passes on the text of the first QR code. The
 * permission decides what is drawn: nothing while it is unknown, an explanation when it is
 * refused, the camera when it is granted.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { connectTexts } from '../../l10n/connect-texts';
import { Button, Text } from '../../ui/paper';

const T = connectTexts.connect;

/** The back camera reading QR codes; the first code read is handed over once. */
export function QrScanner({ onScanned }: { onScanned: (text: string) => void }) {
  const [permission, requestPermission] = useCameraPermissions();
  const done = useRef(false);
  useEffect(() => {
    // Asks without a press, but not once the system has ruled out further questions; then the
    // explanation stays, without its button.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);
  if (!permission) return null;
  if (!permission.granted) {
    return (
      <View style={styles.denied}>
        <Text>{T.noCamera}</Text>
        {permission.canAskAgain ? (
          <Button mode="outlined" onPress={() => void requestPermission()}>
            {T.allowCamera}
          </Button>
        ) : null}
      </View>
    );
  }
  return (
    <CameraView
      testID="qr-camera"
      style={styles.camera}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={({ data }) => {
        // The camera goes on reporting a code while it is in view. The ref changes at once, so
        // later reports are dropped even before the parent removes the scanner; mounting it again
        // allows a new read.
        if (done.current) return;
        done.current = true;
        onScanned(data);
      }}
    />
  );
}

const styles = StyleSheet.create({
  camera: { width: '100%', aspectRatio: 1, borderRadius: 12, overflow: 'hidden' },
  denied: { gap: 8 },
});
