/** One benchmark of `npm run bench`: it prints its own figures and asserts nothing. */
export interface Benchmark {
  name: string;
  run(): Promise<void>;
}
