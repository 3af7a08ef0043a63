// List toolbars. A list whose filters are all shown offers no "加入篩選" menu (it would open
// empty); a list with more filters than it shows offers them there.
import { CreateButton, FilterButton, TopToolbar } from 'react-admin';

export function NoFilterMenu({ create = false }: { create?: boolean }) {
  return <TopToolbar>{create && <CreateButton />}</TopToolbar>;
}

/** The filters not shown at first, without saved queries. */
export function FilterMenu({ create = false }: { create?: boolean }) {
  return (
    <TopToolbar>
      <FilterButton disableSaveQuery />
      {create && <CreateButton />}
    </TopToolbar>
  );
}
