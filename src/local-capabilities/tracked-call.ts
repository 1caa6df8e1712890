import { viewErrorText } from '../../shared/ipc/refusal-codes';

/**
 * Runs one host call under a busy flag: the flag is set and the error
 * cleared first; a failure leaves its message, or `fallback` when it carries
 * none, as the error; the flag is cleared however it ends.
 */
export async function trackedCall(setBusy: (busy: boolean) => void, setError: (error: string | undefined) => void, fallback: string, work: () => Promise<void>): Promise<void> {
  setBusy(true);
  setError(undefined);
  try {
    await work();
  } catch (failure) {
    setError(viewErrorText(failure, fallback));
  } finally {
    setBusy(false);
  }
}
