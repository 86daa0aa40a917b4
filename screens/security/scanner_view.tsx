// The community slider: the React Native team's former built-in, kept up for every platform
// and shipped with a web implementation.
import Slider from '@react-native-community/slider';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../../navigation/navigation';
import { palette, withOpacity } from '../../theme/palette';
import { AppIcon } from '../../widgets/app_icon';
import { AppText } from '../../widgets/app_text';
import { IconButton } from '../../widgets/icon_button';
import { TOUCH_TARGET } from '../../widgets/touch_target';
import { useCodeReader } from './code_reader';
import type { Detection } from './detection_frames';
import { ScannerCamera } from './scanner_camera';
import type { CameraPhase } from './scanner_camera_props';
import { _ScannerOverlayPainter } from './scanner_overlay_painter';
import type { AreaSize } from './scanner_window';
import { centredWindow, ScannerDimming, WINDOW_SHARE } from './scanner_window';

const faded = withOpacity(palette.white, 0.7);
/**
 * Used twice: as the least height of the app bar and in the first estimate of the camera area. A
 * measured layout replaces the estimate, so the bar may grow taller than this.
 */
const APP_BAR_HEIGHT = 56;

/**
 * The camera under an aiming frame, with its app bar (back, `title`, torch) and zoom: what
 * the single and the continuous scanner share. `onDetect` hears each frame's codes;
 * `children` are drawn over the camera.
 */
export function ScannerView({
  title,
  onDetect,
  children,
}: {
  title: string;
  onDetect: (detection: Detection) => void;
  children?: ReactNode;
}) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  // Moved on by ScannerCamera through onPhase. 'running' switches the code reader on; a failure
  // replaces the camera with its reason and detail. Since the camera is then unmounted, nothing
  // here tries again until the screen is opened anew.
  const [phase, setPhase] = useState<CameraPhase>('starting');
  const [isTorchOn, setTorchOn] = useState(false);
  const [zoomScale, setZoomScale] = useState(0);
  // Until the area reports its layout, it is taken as the screen below the app bar, so the
  // aiming window is drawn, and the camera's first frames are read, without waiting for it.
  const [area, setArea] = useState<AreaSize>(() => ({
    width: screenWidth,
    height: screenHeight - APP_BAR_HEIGHT - insets.top,
  }));
  // A ref and not state, because becoming ready changes nothing on screen and needs no render.
  const cameraReady = useRef(false);
  const areaView = useRef<View>(null);

  // The camera view takes the torch as a setting; before the camera runs there is nothing to switch.
  const _toggleTorch = () => {
    // A press before the camera is ready is dropped, not remembered, so the icon does not show a
    // torch that is not lit.
    if (cameraReady.current) setTorchOn((on) => !on);
  };

  // The function must stay the same between renders. The web camera's opening effect depends on
  // it, so a new one on each render would stop the stream and reopen the camera at every move of
  // the zoom slider. setPhase is passed on directly for the same reason: React keeps a state
  // setter's identity.
  const onCameraReady = useCallback(() => {
    cameraReady.current = true;
  }, []);

  const _onZoomChanged = (value: number) => setZoomScale(value);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the known object when the size has not changed lets React skip the update. If the
    // first estimate was 400 by 700 and the layout reports 400 by 700, the area keeps its
    // identity; any other size replaces it and moves the aiming window.
    setArea((known) =>
      known.width === width && known.height === height ? known : { width, height },
    );
  };

  // The wanted side comes from the screen's width and the position from the camera area. The same
  // value goes to the reader, the dimming and the corner marks, so the part that is read and the
  // part that is drawn move together. Inside this component the name hides the browser's global
  // window.
  const window = centredWindow(area.width, area.height, screenWidth * WINDOW_SHARE);
  // Reading is on only while the phase is 'running'. The returned handler is for a camera view
  // that reads codes itself; the web camera does not use it.
  const onBarcodeScanned = useCodeReader(areaView, area, window, phase === 'running', onDetect);

  // Later siblings are drawn over earlier ones: camera or failure text, dimming, corner marks,
  // children, then the controls, which therefore stay on top of whatever the caller adds. The
  // corner marks let touches through. The slider works from 0 to 1 but is announced in whole
  // percent, so 0.254 is read out as 25.
  return (
    <View style={styles.screen} role="main">
      <StatusBar style="light" />
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-back"
          label="Back"
          color={palette.white}
          onPress={() => navigation.goBack()}
        />
        <AppText style={styles.title} role="heading" aria-level={1}>
          {title}
        </AppText>
        <IconButton
          icon={isTorchOn ? 'flash-on' : 'flash-off'}
          label="Torch"
          color={isTorchOn ? palette.primary : palette.white}
          onPress={_toggleTorch}
        />
      </View>
      <View ref={areaView} style={styles.body} onLayout={onLayout} testID="scanner-area">
        {phase === 'starting' || phase === 'running' ? (
          <ScannerCamera
            onBarcodeScanned={onBarcodeScanned}
            enableTorch={isTorchOn}
            zoom={zoomScale}
            onCameraReady={onCameraReady}
            onPhase={setPhase}
          />
        ) : (
          <View style={styles.failure}>
            <AppIcon name="error" size={48} color={palette.white} />
            <AppText style={styles.failureReason}>{phase.reason}</AppText>
            {phase.detail ? <AppText style={styles.failureDetail}>{phase.detail}</AppText> : null}
          </View>
        )}
        <ScannerDimming width={area.width} height={area.height} window={window} />
        <View pointerEvents="none" style={[styles.corners, { left: window.left, top: window.top }]}>
          <_ScannerOverlayPainter size={window.side} />
        </View>
        {children}
        <View style={[styles.controls, { bottom: 48 + insets.bottom }]}>
          <View style={styles.zoomRow}>
            <AppIcon name="remove" size={24} color={faded} />
            <Slider
              style={styles.slider}
              accessibilityLabel="Zoom"
              // The web slider names no value of its own; screen readers need one.
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(zoomScale * 100)}
              minimumValue={0}
              maximumValue={1}
              value={zoomScale}
              onValueChange={_onZoomChanged}
              minimumTrackTintColor={palette.primary}
              maximumTrackTintColor={faded}
              thumbTintColor={palette.primary}
            />
            <AppIcon name="add" size={24} color={faded} />
          </View>
          <AppText style={styles.hint}>Align the QR code within the frame</AppText>
        </View>
      </View>
    </View>
  );
}

/**
 * The body clips what it holds, and the failure text, corner marks and controls are placed
 * absolutely inside it, so they take no room from the camera. The controls centre their children,
 * which would leave the zoom row only as wide as its content; alignSelf: 'stretch' gives it the
 * full width less its margins, and the slider's flex then fills what the two icons leave.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  appBar: {
    backgroundColor: palette.black,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: APP_BAR_HEIGHT,
    paddingHorizontal: 4,
  },
  title: { flex: 1, color: palette.white, fontSize: 20, fontWeight: '500', marginLeft: 8 },
  body: { flex: 1, backgroundColor: palette.black, overflow: 'hidden' },
  failure: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  failureReason: { color: palette.white, fontSize: 16, marginTop: 12, textAlign: 'center' },
  failureDetail: { color: palette.white, fontSize: 13, marginTop: 8, textAlign: 'center' },
  corners: { position: 'absolute' },
  controls: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  zoomRow: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    marginHorizontal: 40,
  },
  slider: { flex: 1, height: TOUCH_TARGET },
  hint: { color: faded, fontSize: 14, marginTop: 16 },
});
