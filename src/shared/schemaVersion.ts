/** The highest schema version of the ledger database; a test of the schema holds the two together. */
export const localSchemaVersion = 16;
