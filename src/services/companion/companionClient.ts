// PENDING: the companion service's action post (tolva-companion.php), which then dispatches
// "tolva:companion-changed"; until it lands an action changes nothing.
export async function postCompanionAction(_action: string, _fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  return {};
}
