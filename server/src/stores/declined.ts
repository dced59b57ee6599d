// A store names why it could not do what was asked and the route words the refusal. Thrown inside a
// transaction, a `Declined` rolls it back exactly as the refusal itself would.
export class Declined<Reason extends string = string> extends Error {
  constructor(readonly reason: Reason) {
    super(reason);
    this.name = 'Declined';
  }
}

/** The store's work, with each `Declined` it throws turned into the route's refusal for that reason. */
export async function refusingDeclines<T, Reason extends string>(work: Promise<T>, refusals: Record<Reason, () => Error>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof Declined && Object.hasOwn(refusals, error.reason)) throw refusals[error.reason as Reason]();
    throw error;
  }
}
