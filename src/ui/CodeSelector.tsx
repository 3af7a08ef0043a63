import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import type { CodeRow, CodeTable } from '../state/codeTables';
import { colors } from './colors';
import { Dropdown } from './Dropdown';
import { dropdownLook } from './dropdownLook';
import { W } from './window';

interface CodeSelectorProps {
  /** The rows whose labels the list offers, in table order. */
  table: CodeTable;
  /** The text on the button: a label of the table, or " " while nothing is shown. */
  shown: string;
  /** Called with the label the user picked. */
  onPick: (label: string) => void;
  /** Spoken name of the selector (its heading). */
  accessibilityLabel?: string;
}

/**
 * The drop-down selector of the member attribute forms. It shows whatever
 * `shown` says, so a form decides for itself what its button reads; a text
 * that is no label of the table (" ") is shown as it is.
 */
export function CodeSelector({ table, shown, onPick, accessibilityLabel }: CodeSelectorProps) {
  const rows = useMemo(() => [...table], [table]);
  return (
    <Dropdown
      {...dropdownLook({ ...styles, active: colors.background })}
      data={rows}
      valueField="label"
      value={shown}
      placeholder={shown}
      onChange={(row: CodeRow) => onPick(row.label)}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const styles = StyleSheet.create({
  button: {
    width: 0.8 * W,
    height: 40,
    backgroundColor: colors.fieldFill,
    borderRadius: 8,
    borderWidth: 0,
    paddingHorizontal: 8,
  },
  buttonText: { color: colors.text, fontSize: 17, textAlign: 'left' },
  list: { backgroundColor: colors.fieldFill, borderRadius: 8, borderWidth: 0 },
  row: { height: 40, justifyContent: 'center', paddingLeft: 5 },
  rowText: { color: colors.text, fontSize: 14, textAlign: 'left' },
});
