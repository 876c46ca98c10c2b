/*
 * Fills the employee cache to its default capacity and checks which entries leave, through single
 * and bulk puts alike.
 */
import { describe, expect, it } from 'vitest';
import { EmployeeModel } from '../models/employee_model';
import { EmployeeCache } from './employee_cache';

const employee = (id: string, name = id) => EmployeeModel.fromMap({ id, name });

describe('EmployeeCache', () => {
  it('drops the first put beyond 500; a replaced entry keeps its place', () => {
    const cache = new EmployeeCache();
    for (let i = 0; i < 500; i++) cache.put(employee(`e${i}`));
    cache.put(employee('e0', 'renamed'));
    cache.put(employee('e500'));
    expect(cache.size).toBe(500);
    expect(cache.get('e0')).toBeNull();
    expect(cache.get('e1')?.name).toBe('e1');
    // The cache holds e1 to e500 here; two more make 502, so trimming removes e1 and e2.
    cache.putAll([employee('x1'), employee('x2')]);
    expect([cache.get('e1'), cache.get('e2'), cache.get('x2')?.id]).toEqual([null, null, 'x2']);
  });
});
