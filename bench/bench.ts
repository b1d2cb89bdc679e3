// One benchmark: a name to pick it by, and a run that prints its own table.

export interface Bench {
  readonly name: string;
  run(): Promise<void>;
}
