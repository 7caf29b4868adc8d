import { loadavg } from 'node:os'

/** One figure as a JSON line: {"name","value","unit","target"}. */
export const print = (name: string, value: number, unit: string, target: string) =>
  console.log(JSON.stringify({ name, value: Math.round(value * 100) / 100, unit, target }))

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number

/**
 * The machine's load beside a bench's figures: the figures of one run compare with each other,
 * not with a run on a machine that was busy with something else.
 */
export const printLoad = (bench: string) => print(`${bench}_machine_load_1m`, loadavg()[0] as number, 'runnable tasks', 'for reading the figures beside it')
