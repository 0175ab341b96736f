import { useCallback, useEffect, useId, useRef, useState } from 'react';

interface Focusable {
  focus: () => void;
}

/** What a form's field takes from its problem (`KovaniTextField`'s `problem`). */
export interface FieldProblem {
  /** The field's input: focus moves there when the problem is its own. */
  ref: (node: Focusable | null) => void;
  invalid: boolean;
  /** The id of the message that says what is wrong, while the field is invalid. */
  messageId: string | undefined;
}

export interface FormProblem<F extends string> {
  /** What to show over the form (`ErrorBanner` with `id={messageId}`), if anything. */
  message: string | undefined;
  messageId: string;
  /** Shows `message`; with `field`, that field is marked invalid and takes the focus. */
  fail: (message: string, field?: F) => void;
  clear: () => void;
  field: (name: F) => FieldProblem;
}

interface Shown<F> {
  message: string;
  field: F | undefined;
}

/**
 * A form's one problem at a time: the check that failed, or the service's refusal. A check names
 * its field, which is then invalid (`aria-invalid`, described by the message) and gets the focus,
 * so a keyboard or screen reader lands where the fix is; a refusal of the whole form names none.
 */
export function useFormProblem<F extends string>(initial?: string): FormProblem<F> {
  const messageId = useId();
  const [shown, setShown] = useState<Shown<F> | undefined>(initial === undefined ? undefined : { message: initial, field: undefined });
  const inputs = useRef(new Map<F, Focusable>());

  // Once the message is drawn, so the field is read with it, and after the key that submitted has
  // been handled: in a browser a field submitted with Enter blurs itself just after.
  useEffect(() => {
    const field = shown?.field;
    if (field === undefined) return;
    const t = setTimeout(() => inputs.current.get(field)?.focus(), 0);
    return () => clearTimeout(t);
  }, [shown]);

  const fail = useCallback((message: string, field?: F) => setShown({ message, field }), []);
  const clear = useCallback(() => setShown(undefined), []);
  const field = (name: F): FieldProblem => {
    const invalid = shown?.field === name;
    return {
      ref: (node) => {
        if (node === null) inputs.current.delete(name);
        else inputs.current.set(name, node);
      },
      invalid,
      messageId: invalid ? messageId : undefined,
    };
  };
  return { message: shown?.message, messageId, fail, clear, field };
}
