// A workspace id, as the client and the server both check it: 32 lowercase hexadecimal characters.

export const workspaceIdPattern = /^[0-9a-f]{32}$/;

export function isWorkspaceId(value: unknown): value is string {
  return typeof value === 'string' && workspaceIdPattern.test(value);
}
