// The web view's blocking confirmation and text prompt. Tests put scripted answers in their place and read
// back what was asked.

export interface BlockingDialogs {
  /** True when the user accepts. */
  confirm(message: string): boolean;
  /** The typed text, or null when the user cancels. */
  prompt(message: string): string | null;
}

const browserDialogs: BlockingDialogs = {
  confirm: (message) => window.confirm(message),
  prompt: (message) => window.prompt(message),
};

let active: BlockingDialogs = browserDialogs;

export function blockingDialogs(): BlockingDialogs {
  return active;
}

export interface ScriptedDialogs {
  /** Every message shown, in order. */
  asked: string[];
  /** The answer of the next confirmations. */
  confirmAnswer: boolean;
  /** The answer of the next prompts (null: cancelled). */
  promptAnswer: string | null;
}

/** Answers from the returned record instead of the web view, and records each question. */
export function installBlockingDialogsForTest(answers: Partial<Omit<ScriptedDialogs, 'asked'>> = {}): ScriptedDialogs {
  const script: ScriptedDialogs = { asked: [], confirmAnswer: answers.confirmAnswer ?? true, promptAnswer: answers.promptAnswer ?? null };
  active = {
    confirm: (message) => {
      script.asked.push(message);
      return script.confirmAnswer;
    },
    prompt: (message) => {
      script.asked.push(message);
      return script.promptAnswer;
    },
  };
  return script;
}

export function restoreBlockingDialogs(): void {
  active = browserDialogs;
}
