import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator as PlatformActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  IconButton,
  Portal,
  Snackbar,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { Image } from 'expo-image';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ApiException } from './api/client';
import { ValueNotifier, useListenable, useValue } from './lib/notifier';
import type { UploadEngine, UploadJob } from './upload/engine';
import { colors, fonts, inputUnderline, metrics, serifTitle } from './theme';
import { coverCacheManager } from './platform/cover_cache';

export { coverCacheManager } from './platform/cover_cache';

/** Icon names of the icon set used throughout the app. */
export type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

// ---------------------------------------------------------------------------
// Formatters

/** "{y}年{m}月{d}日" of the date's own calendar day, without leading zeros. */
export function humanDate(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** "{year}/{month}/{day}" without leading zeros. */
export function slashDate(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count in powers of 1024, the unit chosen by the count itself. */
export function humanBytes(n: number): string {
  if (n < KB) return `${Math.trunc(n)} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

// ---------------------------------------------------------------------------
// Toast: one host at the root; a new toast replaces the one showing at once.

interface ToastEntry {
  id: number;
  message: string;
  visible: boolean;
}

const _toast = new ValueNotifier<ToastEntry | null>(null);
let _toastSeq = 0;

/** Space kept free below toasts (the tab bar while it is shown). */
export const toastInset = new ValueNotifier(0);

export const TOAST_DURATION_MS = 4000;

/** Shows `message` for 4 seconds, replacing any toast that is showing. */
export function toast(message: string): void {
  _toast.value = { id: ++_toastSeq, message, visible: true };
}

/**
 * The text a screen shows for a failure: the service's own message for an
 * `ApiException`, else the screen's prefix ("加载失败：", "登录失败："…) and the
 * failure's text.
 */
export function failureText(e: unknown, prefix = ''): string {
  if (e instanceof ApiException) return e.message;
  const text = e instanceof Error ? e.message || e.name : String(e);
  return `${prefix}${text}`;
}

/** Forgets any toast at once (between independent runs of the app). */
export function _resetToasts(): void {
  _toast.value = null;
}

const toastTheme = { colors: { inverseSurface: colors.primary, inverseOnSurface: colors.onPrimary } };

/** The one place toasts are drawn; mounted once at the root. */
export function ToastHost() {
  const entry = useValue(_toast);
  const inset = useValue(toastInset);
  if (!entry) return null;
  const dismiss = () => {
    if (_toast.value?.id === entry.id) _toast.value = { ...entry, visible: false };
  };
  return (
    <Snackbar
      // A new key mounts a new snackbar: the old one disappears at once.
      key={entry.id}
      visible={entry.visible}
      onDismiss={dismiss}
      duration={TOAST_DURATION_MS}
      theme={toastTheme}
      wrapperStyle={{ bottom: inset }}
      style={styles.toast}
    >
      {entry.message}
    </Snackbar>
  );
}

// ---------------------------------------------------------------------------
// Components

export interface CoverProps {
  url?: string | null;
  /** Fill and crop ('cover') or fit inside ('contain'). */
  fit?: 'cover' | 'contain';
  iconSize?: number;
  style?: StyleProp<ViewStyle>;
}

function CoverPlaceholder({ iconSize }: { iconSize: number }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.coverPlaceholder]} testID="cover-placeholder">
      <MaterialCommunityIcons name="image-outline" size={iconSize} color={colors.hairline} />
    </View>
  );
}

/**
 * A memory's image through the cover cache, with a placeholder until the first
 * picture has loaded or when one fails. A new address keeps the picture shown
 * until the next one has loaded (the image view swaps them).
 */
export function Cover({ url, fit = 'cover', iconSize = 28, style }: CoverProps) {
  const [source, setSource] = useState<string | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  // The address that failed, to resolve or to draw; a new address starts clean.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = !!url && failedUrl === url;
  const [fade] = useState(() => new Animated.Value(1));
  // No address: the placeholder alone, and the next picture fades in again.
  const [lastUrl, setLastUrl] = useState(url);
  if (lastUrl !== url) {
    setLastUrl(url);
    if (!url) {
      setSource(undefined);
      setLoaded(false);
    }
  }

  useEffect(() => {
    if (!url) {
      fade.setValue(1);
      return;
    }
    let live = true;
    coverCacheManager()
      .resolve(url)
      .then((s) => live && setSource(s))
      .catch(() => live && setFailedUrl(url));
    return () => {
      live = false;
    };
  }, [url, fade]);

  const onLoad = () => {
    if (loaded) return;
    setLoaded(true);
    Animated.timing(fade, { toValue: 0, duration: 1000, useNativeDriver: Platform.OS !== 'web' }).start();
  };

  return (
    <View style={[styles.cover, style]}>
      {source && !failed ? (
        <Image
          style={StyleSheet.absoluteFill}
          source={{ uri: source, cacheKey: url ?? undefined }}
          cachePolicy="memory"
          // Decorative: the control around a picture carries its name (the browser's alt).
          accessibilityLabel=""
          contentFit={fit}
          transition={180}
          onLoad={onLoad}
          onError={() => setFailedUrl(url ?? null)}
        />
      ) : null}
      {loaded && !failed ? (
        <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { opacity: fade }]}>
          <CoverPlaceholder iconSize={iconSize} />
        </Animated.View>
      ) : (
        <CoverPlaceholder iconSize={iconSize} />
      )}
    </View>
  );
}

/**
 * The state props of a toggle button: "selected" where the platform reads it on a
 * button (Android), else `aria-pressed`, or `aria-current` for the one shown of a set.
 */
export function toggleState(selected: boolean, disabled?: boolean, web: 'pressed' | 'current' = 'pressed') {
  if (Platform.OS !== 'web') return { accessibilityState: { selected, disabled } };
  return web === 'pressed'
    ? { accessibilityState: { disabled }, 'aria-pressed': selected }
    : { accessibilityState: { disabled }, 'aria-current': selected };
}

export interface ChipPillProps {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  small?: boolean;
  disabled?: boolean;
}

/** A fully rounded tag; a toggle when it has a tap action. */
export function ChipPill({ label, selected = false, onPress, small = false, disabled }: ChipPillProps) {
  const body = (
    <Text
      style={[
        styles.chipLabel,
        small ? styles.chipLabelSmall : null,
        { color: selected ? colors.onPrimary : colors.muted },
      ]}
      numberOfLines={1}
    >
      {label}
    </Text>
  );
  const frame = [styles.chip, small ? styles.chipSmall : null, selected ? styles.chipSelected : styles.chipIdle];
  if (!onPress) return <View style={frame}>{body}</View>;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      borderless
      style={frame}
      accessibilityRole="button"
      {...toggleState(selected, disabled)}
    >
      {body}
    </TouchableRipple>
  );
}

export interface AppHeaderProps {
  title?: string;
  actions?: React.ReactNode;
  leading?: React.ReactNode;
  serif?: boolean;
  leadingWidth?: number;
}

/** The top bar of every tabbed and pushed screen. */
export function AppHeader({ title, actions, leading, serif = false, leadingWidth = 56 }: AppHeaderProps) {
  return (
    <Appbar.Header style={styles.appBar}>
      {leading ? <View style={[styles.leading, { width: leadingWidth }]}>{leading}</View> : null}
      {title !== undefined ? (
        <Appbar.Content
          title={title}
          titleStyle={serif ? serifTitle : styles.headerTitle}
          style={{ marginLeft: leading ? 4 : 16 }}
        />
      ) : (
        <View style={styles.fill} />
      )}
      {actions}
      <View style={styles.actionsGap} />
    </Appbar.Header>
  );
}

export interface IconButton44Props {
  icon: IconName;
  onPress?: () => void;
  tooltip: string;
  count?: number;
  color?: string;
  disabled?: boolean;
}

/** A 44-point square icon button with a tooltip and an optional count badge. */
export function IconButton44({ icon, onPress, tooltip, count, color = colors.text, disabled }: IconButton44Props) {
  return (
    <View style={styles.icon44}>
      <Tooltip title={tooltip}>
        <IconButton
          icon={icon}
          size={21}
          iconColor={color}
          onPress={onPress}
          disabled={disabled}
          accessibilityLabel={tooltip}
          style={styles.iconButton}
        />
      </Tooltip>
      {count !== undefined && count > 0 ? (
        <View style={styles.icon44Badge} pointerEvents="none">
          <Text style={styles.icon44BadgeText}>{count}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** A yes-or-no question for `useConfirm`. */
export interface ConfirmQuestion {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * 'destructive': a text button in the tertiary colour; 'text': one in the primary colour;
   * 'filled': a filled primary button.
   */
  confirmStyle: 'destructive' | 'text' | 'filled';
  /** The dialog's background; the page's surface colour unless given. */
  background?: string;
}

interface PendingQuestion extends ConfirmQuestion {
  seq: number;
  answer: (yes: boolean) => void;
}

let _questionSeq = 0;
const nextQuestionSeq = () => ++_questionSeq;

/**
 * A modal yes-or-no dialog: `ask` shows it and resolves with the answer;
 * closing it any other way answers no. Render `dialog` in the screen.
 */
export function useConfirm(): { ask: (q: ConfirmQuestion) => Promise<boolean>; dialog: React.ReactElement } {
  const [pending, setPending] = useState<PendingQuestion | null>(null);
  const ask = (q: ConfirmQuestion) =>
    new Promise<boolean>((answer) => setPending({ ...q, seq: nextQuestionSeq(), answer }));
  const close = (yes: boolean) => {
    pending?.answer(yes);
    setPending(null);
  };
  // The browser has no back key: Escape closes the dialog as a no.
  useEffect(() => {
    if (!pending || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      pending.answer(false);
      setPending(null);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [pending]);
  const dialog = (
    <Portal>
      {pending ? (
        // A new dialog per question: reopening one that is still fading out would lose it.
        <Dialog
          key={pending.seq}
          visible
          onDismiss={() => close(false)}
          style={[styles.dialog, pending.background ? { backgroundColor: pending.background } : null]}
        >
          <Dialog.Title style={styles.dialogTitle}>{pending.title}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{pending.message}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" textColor={colors.muted} onPress={() => close(false)}>
              {pending.cancelLabel}
            </Button>
            {pending.confirmStyle === 'filled' ? (
              <Button
                mode="contained"
                buttonColor={colors.primary}
                textColor={colors.onPrimary}
                onPress={() => close(true)}
              >
                {pending.confirmLabel}
              </Button>
            ) : (
              <Button
                mode="text"
                textColor={pending.confirmStyle === 'text' ? colors.primary : colors.tertiary}
                onPress={() => close(true)}
              >
                {pending.confirmLabel}
              </Button>
            )}
          </Dialog.Actions>
        </Dialog>
      ) : null}
    </Portal>
  );
  return { ask, dialog };
}

/** The leading back button of a pushed screen. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return <IconButton44 icon="chevron-left" tooltip="返回" onPress={onPress} />;
}

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  message: string;
  action?: React.ReactNode;
}

export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <View style={styles.empty}>
      <MaterialCommunityIcons name={icon} size={34} color={colors.hairline} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyMessage}>{message}</Text>
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}

export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <EmptyState
      icon="cloud-off-outline"
      title="加载失败"
      message={message}
      action={<OutlinedButton label="重试" onPress={onRetry} />}
    />
  );
}

export function SectionTitle({ title, trailing }: { title: string; trailing?: React.ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={[serifTitle, styles.fill]}>{title}</Text>
      {trailing}
    </View>
  );
}

/**
 * The turning circle of a wait. In the browser it is the platform's own,
 * turned by the style sheet: Paper's is turned from script, a render on every
 * frame, which keeps a slow phone's start from its own work.
 */
export function Spinner({ size, color, testID }: { size: number; color: string; testID?: string }) {
  'use memo';
  return Platform.OS === 'web' ? (
    <PlatformActivityIndicator size={size} color={color} testID={testID} />
  ) : (
    <ActivityIndicator size={size} color={color} testID={testID} />
  );
}

export function Loading({ message }: { message?: string }) {
  return (
    <View style={styles.center}>
      <Spinner size={22} color={colors.primary} />
      {message ? <Text style={styles.loadingMessage}>{message}</Text> : null}
    </View>
  );
}

/** The product's mark: an empty hourglass in primary. */
export function BrandMark({ size }: { size: number }) {
  return <MaterialCommunityIcons name="timer-sand-empty" size={size} color={colors.primary} />;
}

/** The label row above an input field, with an optional trailing text button. */
export function FieldLabel({ label, trailing }: { label: string; trailing?: React.ReactNode }) {
  return (
    <View style={styles.fieldLabelRow}>
      <Text style={styles.fieldLabel}>{label}</Text>
      {trailing}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Buttons and fields drawn in the theme's styles

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a small spinner in place of the label (and disables the button). */
  busy?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
}

/** Filled button: primary with white text, full width, at least 48 high. */
export function FilledButton(props: ButtonProps) {
  return <ThemedButton {...props} filled />;
}

/** Outlined button: muted label, hairline border, full width, at least 48 high. */
export function OutlinedButton(props: ButtonProps) {
  return <ThemedButton {...props} filled={false} />;
}

function ThemedButton({ label, onPress, disabled, busy, icon, style, filled }: ButtonProps & { filled: boolean }) {
  const off = !!disabled || !!busy;
  const ink = filled ? colors.onPrimary : colors.muted;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={off}
      borderless
      rippleColor={filled ? 'rgba(255, 255, 255, 0.24)' : undefined}
      style={[
        styles.button,
        filled ? styles.filled : styles.outlined,
        off && (filled ? styles.filledOff : styles.outlinedOff),
        style,
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy: !!busy }}
      aria-busy={!!busy}
    >
      {busy ? (
        <Spinner size={18} color={ink} testID="button-spinner" />
      ) : (
        <View style={styles.buttonContent}>
          {icon ? <MaterialCommunityIcons name={icon} size={18} color={ink} /> : null}
          <Text style={[metrics.buttonLabel, { color: ink }]}>{label}</Text>
        </View>
      )}
    </TouchableRipple>
  );
}

/** A text button in primary, for links such as "忘记密码？". */
export function TextButton({ label, onPress, disabled, style }: Omit<ButtonProps, 'busy' | 'icon'>) {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      borderless
      style={[styles.textButton, style]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
    >
      <Text style={[styles.textButtonLabel, disabled && styles.textButtonOff]}>{label}</Text>
    </TouchableRipple>
  );
}

export interface TextFieldProps extends TextInputProps {
  /** The validation message under the field; none when absent. */
  error?: string | null;
  containerStyle?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
}

// The underline shows focus; the browser's own focus box would double it.
export const webNoOutline: TextStyle | null = Platform.OS === 'web' ? { outlineWidth: 0, outlineStyle: 'solid' } : null;

/** An unfilled input with an underline that follows focus and error. */
export const TextField = React.forwardRef<TextInput, TextFieldProps>(function TextField(
  { error, containerStyle, inputStyle, onFocus, onBlur, style, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={containerStyle}>
      <TextInput
        ref={ref}
        placeholderTextColor={colors.muted}
        selectionColor={colors.primary}
        cursorColor={colors.primary}
        underlineColorAndroid="transparent"
        {...rest}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, webNoOutline, inputUnderline(focused, !!error), style, inputStyle]}
      />
      {error ? <Text style={styles.inputError}>{error}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface, borderRadius: 20 },
  dialogTitle: { ...serifTitle },
  dialogText: { fontFamily: fonts.sans, fontSize: 14, lineHeight: 22, color: colors.muted },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  toast: { backgroundColor: colors.primary },
  cover: { overflow: 'hidden', backgroundColor: colors.surfaceContainer },
  coverPlaceholder: {
    backgroundColor: colors.surfaceContainer,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  chipSmall: { paddingHorizontal: 8, paddingVertical: 2 },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipIdle: { backgroundColor: 'transparent', borderColor: colors.hairline },
  chipLabel: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500' },
  chipLabelSmall: { fontSize: 11 },
  appBar: {
    height: metrics.appBarHeight,
    backgroundColor: colors.surface,
    paddingHorizontal: 0,
    elevation: 0,
    shadowOpacity: 0,
  },
  leading: { alignItems: 'center', justifyContent: 'center', height: '100%' },
  headerTitle: {
    fontFamily: fonts.sans,
    fontSize: 20,
    fontWeight: '600',
    letterSpacing: -0.2,
    color: colors.text,
  },
  actionsGap: { width: 8 },
  icon44: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  iconButton: { margin: 0 },
  icon44Badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon44BadgeText: {
    fontFamily: fonts.sans,
    color: colors.onPrimary,
    fontSize: 10,
    fontWeight: '600',
    lineHeight: 12,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: {
    fontFamily: fonts.sans,
    fontSize: 16,
    fontWeight: '600',
    color: colors.text,
    marginTop: 12,
    textAlign: 'center',
  },
  emptyMessage: {
    fontFamily: fonts.sans,
    fontSize: 13,
    lineHeight: 13 * 1.6,
    color: colors.muted,
    textAlign: 'center',
    marginTop: 6,
  },
  emptyAction: { marginTop: 20, alignSelf: 'stretch' },
  loadingMessage: { fontFamily: fonts.sans, fontSize: 13, color: colors.muted, marginTop: 12 },
  fieldLabelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 20,
  },
  fieldLabel: { fontFamily: fonts.sans, fontSize: 13, fontWeight: '500', color: colors.muted },
  button: {
    minHeight: metrics.buttonMinHeight,
    borderRadius: metrics.buttonRadius,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  buttonContent: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filled: { backgroundColor: colors.primary },
  filledOff: { opacity: 0.6 },
  outlined: { borderWidth: 1, borderColor: colors.hairline, backgroundColor: 'transparent' },
  outlinedOff: { opacity: 0.5 },
  textButton: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 6 },
  textButtonLabel: { fontFamily: fonts.sans, fontSize: 14, fontWeight: '600', color: colors.primary },
  textButtonOff: { color: colors.hairline },
  input: {
    fontFamily: fonts.sans,
    fontSize: metrics.inputHintSize,
    color: colors.text,
    ...metrics.inputPadding,
    backgroundColor: 'transparent',
  },
  inputError: { fontFamily: fonts.sans, fontSize: 12, color: colors.error, marginTop: 6 },
});

// ---------------------------------------------------------------------------
// Parts that more than one screen draws

/** The engine's jobs, one array per change of the engine (a snapshot for `useListenable`). */
const jobsSeen = new WeakMap<UploadEngine, { version: number; jobs: readonly UploadJob[] }>();
function jobsOf(engine: UploadEngine): readonly UploadJob[] {
  const seen = jobsSeen.get(engine);
  if (seen?.version === engine.version) return seen.jobs;
  const jobs = engine.jobs;
  jobsSeen.set(engine, { version: engine.version, jobs });
  return jobs;
}

/** The upload engine's jobs, drawn again on every change of the engine. */
export function useJobs(engine: UploadEngine): readonly UploadJob[] {
  return useListenable(engine, jobsOf);
}

/** The thin progress bar of an upload (the upload and transfers screens). */
export function ProgressTrack({ value }: { value: number }) {
  const v = typeof value !== 'number' || Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
  return (
    <View
      style={partStyles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.floor(v * 100) }}
      // The browser build reads the value from these.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(v * 100)}
    >
      <View style={[partStyles.trackFill, { width: `${v * 100}%` }]} />
    </View>
  );
}

/** The preset security questions; the recovery screen names them by position, 1 to 6. */
export const SECURITY_QUESTIONS = [
  '你小时候最喜欢的动画片是什么？',
  '你第一只宠物叫什么名字？',
  '你的家乡是哪里？',
  '你最喜欢的老师姓什么？',
  '你上的第一所学校叫什么？',
  '你最喜欢的电影是哪一部？',
] as const;

export interface AuthShellProps {
  children: React.ReactNode;
  footer?: React.ReactNode;
  /** The card may be 480 wide instead of 420. */
  wide?: boolean;
}

/** The frame of the account screens: the product name, a card with the form, a footer. */
export function AuthShell({ children, footer, wide = false }: AuthShellProps) {
  return (
    <SafeAreaView style={partStyles.page}>
      <KeyboardAvoidingView style={partStyles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView contentContainerStyle={partStyles.scroll} keyboardShouldPersistTaps="handled">
          <View style={partStyles.brand}>
            <BrandMark size={22} />
            <Text style={serifTitle}>Tessivo</Text>
          </View>
          <View style={[partStyles.card, { maxWidth: wide ? 480 : 420 }]}>{children}</View>
          {footer ? <View style={partStyles.footer}>{footer}</View> : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const partStyles = StyleSheet.create({
  track: { height: 5, borderRadius: 2.5, backgroundColor: '#E9E1DC', overflow: 'hidden' },
  trackFill: { height: 5, borderRadius: 2.5, backgroundColor: colors.primary },
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20, paddingVertical: 32 },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 20 },
  card: {
    width: '100%',
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: 24,
  },
  footer: { marginTop: 20, alignItems: 'center' },
});
