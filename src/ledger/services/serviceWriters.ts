/*
 * Stores a new service and queues its cloud record in one transaction, after the owner check has
 * passed, so a failure inside it leaves no half-written service.
 */
import { ledgerDatabase } from '../../data/database';
import type { Service } from '../../data/records';
import { queueCloudRecord } from '../../cloud/outbox';
import { finishCatalogItemWrite } from '../products/productWriters';
import { ledgerActions, requireWorkspaceOwner } from '../roleGuards';

/** Adds a service with a fresh cloud identity and queues it; the caller gives every other field. */
export async function createServiceRecord(service: Omit<Service, 'id'>): Promise<number> {
  await requireWorkspaceOwner(ledgerActions.createService);
  const db = ledgerDatabase;
  return db.transaction('rw', [db.services, db.settings, db.cloudOutbox], async () => {
    // The spread comes first, so a cloudId or cloudRevision given by the caller is overwritten.
    const stored: Service = { ...service, cloudId: crypto.randomUUID(), cloudRevision: 0 };
    delete stored.id;
    const id = await db.services.add(stored);
    await finishCatalogItemWrite();
    await queueCloudRecord('service', { ...stored, id });
    return id;
  });
}
