// PENDING: the background companion notification registration.
export async function registerCompanionBackground(_options: { requestPermission?: boolean } = {}): Promise<{ status: string }> {
  return { status: 'unavailable' };
}
