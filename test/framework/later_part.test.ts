import { describe, expect, it } from 'vitest';
import { laterPart } from '../../src/framework/components/later_part';

const Part = () => null;

describe('a part loaded later', () => {
  it('imports its code once, however often it is asked for', async () => {
    let imports = 0;
    const part = laterPart('x', async () => (imports++, { Part }), (m) => m.Part);
    await Promise.all([part.load(), part.load()]);
    await part.load();
    expect(imports).toBe(1);
  });

  it('a failed import is tried again at the next load (offline, then back)', async () => {
    const outcomes = [new Error('offline'), null];
    let imports = 0;
    const part = laterPart(
      'x',
      async () => {
        const failure = outcomes[imports++];
        if (failure) throw failure;
        return { Part };
      },
      (m) => m.Part,
    );
    await expect(part.load()).rejects.toThrow('offline');
    await expect(part.load()).resolves.toBeUndefined();
    await part.load();
    expect(imports).toBe(2);
  });
});
