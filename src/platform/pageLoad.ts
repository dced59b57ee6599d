// Full page loads: a start afresh at an address, or a reload of the page as it is. Tests put a recorder
// in their place, since a test page cannot leave.

export interface PageLoader {
  /** Leaves this page for a full load of the address. */
  load(address: string): void;
  reload(): void;
}

const browserLoader: PageLoader = {
  load: (address) => window.location.assign(address),
  reload: () => window.location.reload(),
};

let active: PageLoader = browserLoader;

export function pageLoader(): PageLoader {
  return active;
}

/** Records the loads asked for instead of making them. */
export function installPageLoaderForTest(): { loads: string[]; reloads: number } {
  const record = { loads: [] as string[], reloads: 0 };
  active = {
    load: (address) => void record.loads.push(address),
    reload: () => {
      record.reloads += 1;
    },
  };
  return record;
}

export function restorePageLoader(): void {
  active = browserLoader;
}
