// What the runner needs of a benchmark page it registers.
/** One benchmark page: where it is, the window member its figures land on, and how they are printed. */
export interface BenchPage {
  html: string;
  resultKey: string;
  report: (result: never) => void;
}
