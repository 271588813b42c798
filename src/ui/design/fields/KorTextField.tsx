import { Eye, EyeOff } from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, type ReactNode, type Ref, useId, useRef, useState } from 'react';
import { type AppLocalizations, pick } from '../../../core/localization.js';
import { useKorReadableText } from '../components/KorSchemeProvider.js';
import { korTextStyle } from '../components/korTextStyle.js';
import { useKorL10n } from '../korL10n.js';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import { KorField } from './KorField.js';

export type KorTextInputAction = 'next' | 'done';

export interface KorTextFieldProps {
  /** The text; the caller owns it and takes every change through onChange. */
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly label?: string | undefined;
  readonly caption?: string | undefined;
  /** Placeholder inside the field. */
  readonly hint?: string | undefined;
  /** Hides the text and offers the show/hide toggle; forces one line. */
  readonly obscure?: boolean | undefined;
  /** Shows no character counter even with maxLength. */
  readonly hideCounter?: boolean | undefined;
  readonly maxLength?: number | undefined;
  /** 1 (the default) is a one-line input; more lets the field grow up to that many lines. */
  readonly maxLines?: number | undefined;
  readonly minLines?: number | undefined;
  readonly autofocus?: boolean | undefined;
  readonly enabled?: boolean | undefined;
  /** The keyboard's action key; one-line fields default to done, longer ones insert a line break. */
  readonly textInputAction?: KorTextInputAction | undefined;
  /** Called with the text when the action key is pressed. */
  readonly onSubmitted?: ((text: string) => void) | undefined;
  readonly inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement> | undefined;
  /** Marks the text as rejected for assistive technology. */
  readonly invalid?: boolean | undefined;
  /** Ids of further elements that describe the field (an error message), after the caption. */
  readonly describedBy?: string | undefined;
  /** The text table of the show/hide toggle's name; the one the root view installs when none. */
  readonly l10n?: AppLocalizations | undefined;
  readonly testId?: string | undefined;
}

const FIELD_RADIUS = 14;
const LINE_HEIGHT = 1.4;
const STYLE_KEY = 'kor-text-field';
/** Placeholder, caret and selection colours, which inline styles cannot reach. */
const FIELD_CSS = `
[data-kor-text-input]::placeholder { color: var(--kor-field-hint, var(--kor-text-tertiary)); opacity: 1; }
[data-kor-text-input] { caret-color: var(--kor-accent); }
[data-kor-text-input]::selection { background: color-mix(in srgb, var(--kor-accent) 24%, transparent); }
`;

/**
 * A text input in a `KorField`: filled, with a hairline border that turns into the accent
 * while focused. An obscured field ends with an eye toggle that shows and hides the text.
 */
export function KorTextField(props: KorTextFieldProps): ReactNode {
  const {
    value, onChange, label, caption, hint, obscure = false, hideCounter = false, maxLength, minLines, autofocus = false,
    enabled = true, onSubmitted, inputRef, invalid = false, describedBy, testId = 'kor-text-field',
  } = props;
  const theme = useKorTheme();
  const readable = useKorReadableText();
  const ambientL10n = useKorL10n();
  const l10n = props.l10n ?? ambientL10n;
  const id = useId();
  const captionId = `${id}-caption`;
  const [hidden, setHidden] = useState(obscure);
  const [focused, setFocused] = useState(false);
  const own = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const maxLines = obscure ? 1 : Math.max(1, props.maxLines ?? 1);
  const multiline = maxLines > 1;
  const action = props.textInputAction ?? (multiline ? undefined : 'done');
  const obscured = obscure && hidden;

  const setRef = (element: HTMLInputElement | HTMLTextAreaElement | null) => {
    own.current = element;
    if (typeof inputRef === 'function') inputRef(element);
    else if (inputRef) (inputRef as { current: HTMLInputElement | HTMLTextAreaElement | null }).current = element;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || action === undefined) return;
    if (multiline && event.shiftKey) return;
    event.preventDefault();
    const text = event.currentTarget.value;
    onSubmitted?.(text);
    if (action === 'next') focusNextField(event.currentTarget);
  };

  const border = focused
    ? `inset 0 0 0 1.6px ${cssColor(theme.accent)}`
    : `inset 0 0 0 0.6px ${cssColor(theme.hairline)}`;
  const box: CSSProperties = {
    display: 'flex',
    alignItems: multiline ? 'flex-start' : 'center',
    borderRadius: FIELD_RADIUS,
    background: cssColor(theme.fill3),
    boxShadow: border,
    opacity: enabled ? 1 : 0.6,
  };
  const text: CSSProperties = {
    ...korTextStyle('17'),
    lineHeight: LINE_HEIGHT,
    color: cssColor(theme.textPrimary),
    flex: '1 1 auto',
    minWidth: 0,
    margin: 0,
    padding: '14px 16px',
    paddingInlineEnd: obscure ? 4 : 16,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    boxSizing: 'border-box',
    fontFamily: 'inherit',
    resize: 'none',
    // The placeholder, raised for the field's fill.
    ['--kor-field-hint' as string]: cssColor(readable.fieldHint),
  };
  const shared = {
    id,
    ref: setRef,
    value,
    placeholder: hint,
    maxLength,
    autoFocus: autofocus,
    disabled: !enabled,
    enterKeyHint: action === 'next' ? ('next' as const) : action === 'done' ? ('done' as const) : undefined,
    'aria-describedby': [caption ? captionId : undefined, describedBy].filter((id) => id !== undefined && id !== '').join(' ') || undefined,
    'aria-invalid': invalid || undefined,
    'data-kor-text-input': '',
    'data-kor-autofocus': autofocus ? '' : undefined,
    'data-testid': `${testId}-input`,
    onKeyDown,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  const lines = (n: number) => `calc(${n} * ${LINE_HEIGHT} * ${korTextStyle('17').fontSize} + 28px)`;

  return (
    <KorField label={label} caption={caption} htmlFor={id} captionId={captionId} testId={testId}>
      <style href={STYLE_KEY} precedence="default">{FIELD_CSS}</style>
      <div style={box}>
        {multiline ? (
          <textarea
            {...shared}
            rows={minLines ?? 1}
            onChange={(e) => onChange(e.currentTarget.value)}
            style={{ ...text, fieldSizing: 'content', minHeight: lines(minLines ?? 1), maxHeight: lines(maxLines) } as CSSProperties}
          />
        ) : (
          <input
            {...shared}
            type={obscured ? 'password' : 'text'}
            autoComplete={obscure ? 'off' : undefined}
            spellCheck={obscure ? false : undefined}
            onChange={(e) => onChange(e.currentTarget.value)}
            style={text}
          />
        )}
        {obscure && (
          <button
            type="button"
            data-testid={`${testId}-toggle`}
            data-shown={hidden ? 'false' : 'true'}
            aria-label={toggleLabel(l10n, hidden, label ?? hint ?? '')}
            aria-controls={id}
            disabled={!enabled}
            onClick={() => setHidden((h) => !h)}
            style={TOGGLE}
          >
            {hidden ? (
              <Eye data-testid="kor-eye" aria-hidden="true" size={20} color={cssColor(theme.textSecondary)} />
            ) : (
              <EyeOff data-testid="kor-eye-off" aria-hidden="true" size={20} color={cssColor(theme.textSecondary)} />
            )}
          </button>
        )}
      </div>
      {maxLength !== undefined && !hideCounter && (
        <div
          data-testid={`${testId}-counter`}
          style={{ ...korTextStyle('12 semibold', 400), color: cssColor(theme.textSecondary), textAlign: 'end', padding: '4px 12px 0' }}
        >
          {`${value.length}/${maxLength}`}
        </div>
      )}
    </KorField>
  );
}

/** The toggle's name by what pressing it does: "Show PIN" while hidden, "Hide PIN" while shown. */
export function toggleLabel(l10n: AppLocalizations | undefined, hidden: boolean, fieldName: string): string {
  const verb = hidden ? pickOr(l10n, '显示', 'Show') : pickOr(l10n, '隐藏', 'Hide');
  return fieldName === '' ? verb : `${verb} ${fieldName}`;
}

const pickOr = (l10n: AppLocalizations | undefined, zh: string, en: string): string => (l10n ? pick(l10n, zh, en) : en);

/** Moves focus to the next text input after `from` inside the same dialog (or page). */
function focusNextField(from: HTMLElement): void {
  const scope = from.closest('[role="dialog"]') ?? from.ownerDocument.body;
  const inputs = [...scope.querySelectorAll<HTMLElement>('[data-kor-text-input]:not([disabled])')];
  const next = inputs[inputs.indexOf(from) + 1];
  next?.focus();
}

const TOGGLE: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  borderRadius: FIELD_RADIUS,
};
