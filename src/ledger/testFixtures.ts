// The ledger's tests take their database fixtures from here; subsystems below the ledger take them from data/.
export * from '../data/testing/ledgerFixtures';
