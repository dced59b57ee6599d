// The writers of services: each guarded for the owner and written with its outbox entry in one transaction.
import { queueCloudRecord } from '../../cloud/outbox';
import { ledgerDatabase } from '../../data/database';
import type { Service } from '../../data/records';
import { finishCatalogItemWrite } from '../products/productWriters';
import { ledgerActions, requireWorkspaceOwner } from '../roleGuards';
import { serviceMessages } from './serviceRules';

/** Adds a service with a fresh cloud identity and queues it; returns its id. */
export async function createServiceRecord(service: Omit<Service, 'id'>): Promise<number> {
  await requireWorkspaceOwner(ledgerActions.createService);
  const db = ledgerDatabase;
  return db.transaction('rw', [db.services, db.settings, db.cloudOutbox], async () => {
    const stored: Service = { ...service, cloudId: crypto.randomUUID(), cloudRevision: 0 };
    delete stored.id;
    const id = await db.services.add(stored);
    await finishCatalogItemWrite();
    await queueCloudRecord('service', { ...stored, id });
    return id;
  });
}

/** Merges the changes into a stored service and always queues the result. */
export async function updateServiceRecord(id: number, changes: Partial<Service>): Promise<Service> {
  await requireWorkspaceOwner(ledgerActions.updateService);
  const db = ledgerDatabase;
  return db.transaction('rw', [db.services, db.settings, db.cloudOutbox], async () => {
    const serviceId = Number(id);
    const stored = await db.services.get(serviceId);
    if (!stored) throw new Error(serviceMessages.serviceMissing);
    const next: Service = { ...stored, ...changes, id: serviceId, cloudId: stored.cloudId || crypto.randomUUID() };
    await db.services.put(next);
    await finishCatalogItemWrite();
    await queueCloudRecord('service', next);
    return next;
  });
}

/** Gives every service of the old category the new one, one service at a time. */
export async function renameServiceCategory(oldName: string, newName: string): Promise<void> {
  const updatedAt = new Date().toISOString();
  const ids = await ledgerDatabase.services.where('category').equals(oldName).primaryKeys();
  for (const id of ids) await updateServiceRecord(id, { category: newName, updatedAt });
}
