// The employees read lately, by local id, in the order they were first put.
// Replacing an employee keeps its place; beyond the capacity the oldest go.
import type { EmployeeModel } from '../models/employee_model';

export const employeeCacheCapacity = 500;

export class EmployeeCache {
  private readonly entries = new Map<string, EmployeeModel>();

  constructor(private readonly capacity = employeeCacheCapacity) {}

  get size(): number {
    return this.entries.size;
  }

  get(id: string): EmployeeModel | null {
    return this.entries.get(id) ?? null;
  }

  put(employee: EmployeeModel): void {
    this.entries.set(employee.id, employee);
    this.trim();
  }

  putAll(employees: readonly EmployeeModel[]): void {
    for (const e of employees) this.entries.set(e.id, e);
    this.trim();
  }

  remove(id: string): void {
    this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
  }

  private trim(): void {
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }
}
