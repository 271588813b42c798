import { type ReactNode, useId, useState } from 'react';
import type { AppLocalizations } from '../../../core/localization.js';
import { useKorReadableText } from '../components/KorSchemeProvider.js';
import { korTextStyle } from '../components/korTextStyle.js';
import { cssColor } from '../korThemeContext.js';
import type { KorOverlay } from '../overlay/OverlayRoot.js';
import { KorDialog, presentKorDialogRoute } from '../overlay/KorDialog.js';
import { KorTextField } from './KorTextField.js';

/** One field of an input dialog. */
export interface KorInputField {
  readonly label: string;
  readonly obscure?: boolean | undefined;
  readonly hint?: string | undefined;
  readonly initialText?: string | undefined;
}

/** Given the entered texts, an error message that keeps the dialog open, or none. */
export type KorInputValidator = (texts: readonly string[]) => string | undefined;

export interface ShowKorInputDialogOptions {
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly fields: readonly KorInputField[];
  readonly title: string;
  readonly message?: string | undefined;
  readonly validator?: KorInputValidator | undefined;
  /** The text table of the barrier's accessibility label. */
  readonly l10n?: AppLocalizations | undefined;
}

/**
 * Asks for one or more short texts in a dialog. Completes with the texts, one per field in
 * order and untrimmed, or with none when the user cancels or dismisses the dialog.
 */
export function showKorInputDialog(overlay: KorOverlay, options: ShowKorInputDialogOptions): Promise<string[] | undefined> {
  return presentKorDialogRoute<string[]>(overlay, options.title, options.l10n, (close) => (
    <KorInputDialog {...options} onDone={close} />
  ));
}

export interface KorInputDialogProps extends Omit<ShowKorInputDialogOptions, 'l10n'> {
  /** The texts on a valid submit; none on cancel. */
  readonly onDone: (texts: string[] | undefined) => void;
}

/** The input dialog's card: one text field per field, the validator's error below them. */
export function KorInputDialog({ cancelLabel, confirmLabel, fields, title, message, validator, onDone }: KorInputDialogProps): ReactNode {
  const [texts, setTexts] = useState<string[]>(() => fields.map((field) => field.initialText ?? ''));
  const [error, setError] = useState<string | undefined>(undefined);
  const errorId = useId();
  const readable = useKorReadableText();

  const submit = (entered: readonly string[]) => {
    const list = [...entered];
    const problem = validator?.(list);
    if (problem === undefined) {
      onDone(list);
      return;
    }
    setError(problem);
  };
  const hasError = error !== undefined;

  const content = (
    <div data-testid="kor-input-dialog-fields" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 12 }}>
      {fields.map((field, index) => {
        const last = index === fields.length - 1;
        return (
          <KorTextField
            key={index}
            testId={`kor-input-field-${index}`}
            value={texts[index] ?? ''}
            onChange={(text) => setTexts((current) => current.map((t, i) => (i === index ? text : t)))}
            label={field.label}
            hint={field.hint}
            obscure={field.obscure ?? false}
            maxLines={1}
            enabled
            autofocus={index === 0}
            textInputAction={last ? 'done' : 'next'}
            // The field's own text is the freshest; the others come from the state.
            onSubmitted={last ? (text) => submit(texts.map((t, i) => (i === index ? text : t))) : undefined}
            invalid={hasError}
            describedBy={hasError ? errorId : undefined}
          />
        );
      })}
      {/* In the dialog from the start, so that the error appearing in it is announced (a
          region outside the modal dialog is out of the screen reader's reach). */}
      <div id={errorId} role="alert" data-testid="kor-input-dialog-error-region" style={hasError ? undefined : { marginTop: -12 }}>
        {hasError && (
          <div data-testid="kor-input-dialog-error" style={{ ...korTextStyle('15'), color: cssColor(readable.glassDanger), textAlign: 'center' }}>
            {error}
          </div>
        )}
      </div>
    </div>
  );

  return (
    <KorDialog
      title={title}
      message={message}
      content={content}
      actions={[
        { label: cancelLabel, tone: 'normal', onPressed: () => onDone(undefined) },
        { label: confirmLabel, tone: 'primary', onPressed: () => submit(texts) },
      ]}
    />
  );
}
