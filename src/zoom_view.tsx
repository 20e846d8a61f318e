import React, { useEffect, useRef, useState } from 'react';
import { Animated, Modal, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './theme';
import { Cover, IconButton44 } from './widgets';

// The full-screen viewer of a memory's photo, loaded on its first opening:
// the gesture handler is needed nowhere else.

const MIN_SCALE = 1;
const MAX_SCALE = 4;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The scale and offset of the picture, kept outside React: gestures change them
 * many times a frame, straight into the animated values, with no render.
 */
class ZoomModel {
  readonly anim = { s: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) };
  private box = { width: 0, height: 0 };
  private view = { s: 1, x: 0, y: 0 };

  private apply(s: number, x: number, y: number): void {
    const scale = clamp(s, MIN_SCALE, MAX_SCALE);
    const mx = ((scale - 1) * this.box.width) / 2;
    const my = ((scale - 1) * this.box.height) / 2;
    this.view = { s: scale, x: clamp(x, -mx, mx), y: clamp(y, -my, my) };
    this.anim.s.setValue(this.view.s);
    this.anim.x.setValue(this.view.x);
    this.anim.y.setValue(this.view.y);
  }

  /** A new size of the box: the offset is held inside the new edges. */
  layout(width: number, height: number): void {
    this.box = { width, height };
    this.apply(this.view.s, this.view.x, this.view.y);
  }

  /** Scales by `factor` keeping the point (fx, fy) of the box where it is. */
  zoomAt(factor: number, fx: number, fy: number): void {
    const { s, x, y } = this.view;
    const s1 = clamp(s * factor, MIN_SCALE, MAX_SCALE);
    // Focal point relative to the box's centre, where the scale is anchored.
    const cx = fx - this.box.width / 2;
    const cy = fy - this.box.height / 2;
    const r = s1 / s;
    this.apply(s1, cx - r * (cx - x), cy - r * (cy - y));
  }

  moveBy(dx: number, dy: number): void {
    this.apply(this.view.s, this.view.x + dx, this.view.y + dy);
  }
}

/**
 * Pinch, drag and (in the browser) the wheel scale and move the child between
 * 1× and 4×, never showing space beyond its edges; a tap calls `onTap`.
 */
function PanZoom({ children, onTap }: { children: React.ReactNode; onTap: () => void }) {
  const [model] = useState(() => new ZoomModel());
  const host = useRef<View>(null);

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .withTestId('zoom-pinch')
    .onChange((e) => model.zoomAt(e.scaleChange, e.focalX, e.focalY));
  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId('zoom-pan')
    .averageTouches(true)
    .onChange((e) => model.moveBy(e.changeX, e.changeY));
  const tap = Gesture.Tap()
    .runOnJS(true)
    .maxDistance(10)
    .withTestId('zoom-tap')
    .onEnd((_e, success) => {
      if (success) onTap();
    });
  const gesture = Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = node.getBoundingClientRect();
      model.zoomAt(Math.exp(-e.deltaY * 0.002), e.clientX - rect.left, e.clientY - rect.top);
    };
    // Dragging the picture would start the browser's own image drag and cancel the pan.
    const onDragStart = (e: Event) => e.preventDefault();
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('dragstart', onDragStart);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('dragstart', onDragStart);
    };
  }, [model]);

  const onLayout = (e: LayoutChangeEvent) => model.layout(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
  const { anim } = model;

  return (
    <GestureDetector gesture={gesture}>
      <View ref={host} style={styles.fill} onLayout={onLayout} collapsable={false} testID="zoom-area">
        <Animated.View
          testID="zoom-content"
          style={[styles.fill, { transform: [{ translateX: anim.x }, { translateY: anim.y }, { scale: anim.s }] }]}
        >
          {children}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/** The full-screen viewer of one photo (`_zoom`). */
export default function ZoomViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.veil}>
        <View
          style={[
            styles.fill,
            {
              paddingTop: insets.top,
              paddingBottom: insets.bottom,
              paddingLeft: insets.left,
              paddingRight: insets.right,
            },
          ]}
        >
          <PanZoom onTap={onClose}>
            <Cover url={url} fit="contain" iconSize={40} style={[StyleSheet.absoluteFill, styles.zoomCover]} />
          </PanZoom>
        </View>
        <View style={[styles.zoomClose, { top: insets.top, right: insets.right }]}>
          <IconButton44 icon="close" tooltip="关闭" color={colors.white} onPress={onClose} />
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: { flex: 1, backgroundColor: 'rgba(30, 27, 24, 0.88)' },
  zoomCover: { backgroundColor: 'transparent' },
  zoomClose: { position: 'absolute' },
});
