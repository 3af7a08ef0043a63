/*
 * Lists the categories by position and lets the operator reorder, create, edit and delete them. A
 * move button swaps its row with a neighbour in the list's ids and posts the whole resulting order
 * in one request. The refresh after success then reads the order back, so the screen changes only
 * once the service has accepted it. Create and edit share one form.
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import { useMutation } from '@tanstack/react-query';
import {
  Button,
  Create,
  Datagrid,
  DeleteButton,
  Edit,
  EditButton,
  List,
  NumberField,
  required,
  SimpleForm,
  TextField,
  TextInput,
  useListContext,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import { useAllowed } from '../authProvider';
import { request } from '../api';
import type { CategoryRecord } from '../../../server/src/console/contract';

/** Moves a category one place up or down in the app's order. */
function MoveButton({ by }: { by: -1 | 1 }) {
  const record = useRecordContext<CategoryRecord>();
  const { data } = useListContext<CategoryRecord>();
  const notify = useNotify();
  const refresh = useRefresh();
  const canAccess = useAllowed('categories', 'edit');
  const move = useMutation({
    mutationFn: (ids: number[]) => request('POST', '/categories/order', { ids }),
    onSuccess: () => refresh(),
    onError: (err: Error) => notify(err.message, { type: 'error' }),
  });
  if (!record || !data || !canAccess) return null;
  // For ids [4, 7, 9], moving 7 up gives i = 1 and j = 0, and posts [7, 4, 9].
  const ids = data.map((c) => c.id);
  const i = ids.indexOf(record.id);
  const j = i + by;
  // The first row gets no up button and the last no down button.
  if (j < 0 || j >= ids.length) return null;
  return (
    <Button
      label={by < 0 ? '上移' : '下移'}
      onClick={(e) => {
        e.stopPropagation();
        // Swapping in a copy leaves ids as shown, so a second click before the refresh posts the
        // same order instead of undoing the first.
        const order = [...ids];
        [order[i], order[j]] = [order[j]!, order[i]!];
        move.mutate(order);
      }}
    >
      {by < 0 ? <ArrowUpward /> : <ArrowDownward />}
    </Button>
  );
}

export function CategoryList() {
  return (
    <List pagination={false} sort={{ field: 'position', order: 'ASC' }} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <NumberField source="position" sortable={false} />
        <TextField source="name" sortable={false} />
        <NumberField source="offers" sortable={false} />
        <MoveButton by={-1} />
        <MoveButton by={1} />
        <EditButton />
        <DeleteButton mutationMode="pessimistic" />
      </Datagrid>
    </List>
  );
}

const form = (
  <SimpleForm>
    <TextInput source="name" validate={required()} />
  </SimpleForm>
);

export function CategoryCreate() {
  return <Create redirect="list">{form}</Create>;
}

export function CategoryEdit() {
  return (
    <Edit mutationMode="pessimistic" redirect="list">
      {form}
    </Edit>
  );
}
