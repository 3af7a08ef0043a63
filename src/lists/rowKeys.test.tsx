/*
 * Checks key making twice: first as a plain function over tables of identities, then through a
 * real FlatList, where a row component logs its id from an effect so that a changed key shows up
 * as an extra log entry.
 */
import { useEffect } from 'react';
import { FlatList } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { rowKeys, useRowKeys } from './rowKeys';

describe('rowKeys', () => {
  // In the row starting with '1#1', the last 1 finds '1' taken, tries '1#1', finds that taken too
  // and ends at '1#2'.
  it.each([
    { name: 'numbers as their text', ids: [7, 12, 3], keys: ['7', '12', '3'] },
    { name: 'texts unchanged', ids: ['a1', 'b2'], keys: ['a1', 'b2'] },
    { name: 'a number and its text are the same identity', ids: [5, '5'], keys: ['5', '5#1'] },
    { name: 'repeats numbered in order', ids: [1, 2, 1, 1], keys: ['1', '2', '1#1', '1#2'] },
    { name: 'a numbered key that is also an identity', ids: ['1#1', 1, 1], keys: ['1#1', '1', '1#2'] },
    { name: 'absent identities', ids: [undefined, null, undefined], keys: ['undefined', 'null', 'undefined#1'] },
    { name: 'no rows', ids: [], keys: [] },
  ])('$name', ({ ids, keys }) => {
    const made = rowKeys(ids, (id) => id);
    expect(made).toEqual(keys);
    expect(new Set(made).size).toBe(made.length);
  });
});

describe('useRowKeys in a list', () => {
  interface Row {
    id: number;
  }
  const mounts: number[] = [];

  function RowView({ row }: { row: Row }) {
    useEffect(() => {
      // Runs on mount and on a changed id, so keys made from the index would log 30 and 40 once 20
      // is removed.
      mounts.push(row.id);
    }, [row.id]);
    return null;
  }

  function List({ rows }: { rows: Row[] }) {
    const rowKey = useRowKeys(rows, (row) => row.id);
    return <FlatList data={rows} keyExtractor={rowKey} renderItem={({ item }) => <RowView row={item} />} />;
  }

  it('removing a row draws no other row again', async () => {
    const rows = [{ id: 10 }, { id: 20 }, { id: 30 }, { id: 40 }];
    const view = await render(<List rows={rows} />);
    expect(mounts).toEqual([10, 20, 30, 40]);
    // Emptied so that the next check sees only what the rerender logs; the log then stays empty
    // for the last step.
    mounts.length = 0;
    await act(async () => {
      await view.rerender(<List rows={[rows[0]!, rows[2]!, rows[3]!]} />);
    });
    expect(mounts).toEqual([]);
    // A row that comes at the top is the only one drawn anew.
    await act(async () => {
      await view.rerender(<List rows={[{ id: 5 }, rows[0]!, rows[2]!, rows[3]!]} />);
    });
    expect(mounts).toEqual([5]);
  });
});
