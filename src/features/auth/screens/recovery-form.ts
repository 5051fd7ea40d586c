/**
 * The form of the recovery screens: a few text fields, one error line and a
 * wait on the account. Typing clears the error, a submit during the wait does
 * nothing, a problem with the input shows at once without a wait, and nothing
 * is set once the screen has gone.
 */
import { useState } from 'react';
import { usePageHandle } from '../../../core/navigation';

/** After the wait: an error to show (or none) and the wait is over, or the screen is leaving and stays waiting. */
export type FormOutcome = { readonly error: string | null } | 'leaving';

export interface RecoveryForm<K extends string> {
  readonly values: Readonly<Record<K, string>>;
  readonly isLoading: boolean;
  readonly error: string | null;
  /** The props of the field that edits `name`. */
  field(name: K): { value: string; onChange: (value: string) => void; disabled: boolean };
  /** Shows `problem` if there is one; otherwise waits on `work`, then `then` says what came of it. */
  submit<T>(problem: string | null, work: () => Promise<T>, then: (result: T) => FormOutcome): Promise<void>;
}

export function useRecoveryForm<K extends string>(initial: Record<K, string>): RecoveryForm<K> {
  const page = usePageHandle();
  const [values, setValues] = useState(initial);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  return {
    values,
    isLoading,
    error,
    field: (name) => ({
      value: values[name],
      onChange: (value) => {
        setValues((old) => ({ ...old, [name]: value }));
        setError(null);
      },
      disabled: isLoading,
    }),
    submit: async (problem, work, then) => {
      if (isLoading) return;
      if (problem) {
        setError(problem);
        return;
      }
      setIsLoading(true);
      setError(null);
      const result = await work();
      if (!page.isMounted()) return;
      const outcome = then(result);
      if (outcome === 'leaving') return;
      setError(outcome.error);
      setIsLoading(false);
    },
  };
}
