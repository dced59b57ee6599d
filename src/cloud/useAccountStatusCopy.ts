import { useState } from 'react';
import type { CloudAccountStatus } from './accountStatus';

/**
 * A panel's own copy of the account status: it starts as the screen's, every new non-null status the screen
 * hands over replaces it, and the panel's own reads replace it too.
 */
export function useAccountStatusCopy(input: CloudAccountStatus | null) {
  const [copy, setCopy] = useState(input);
  const [lastInput, setLastInput] = useState(input);
  if (input !== lastInput) {
    setLastInput(input);
    if (input) setCopy(input);
  }
  return [copy, setCopy] as const;
}
