// PENDING: resending growth events that were not sent yet.
export async function retryPendingGrowthEvents(): Promise<boolean> {
  return false;
}
