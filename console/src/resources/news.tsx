/*
 * Renders the console's news pages: a filtered list, a read-only page, and create and edit pages
 * around one shared form. Saving a new item leads to its edit page, because publishing and pushing
 * are offered in that page's toolbar and not in the form. The push progress stands beside both the
 * edit and the read-only page, and takes its news from the record context those pages provide.
 */
import {
  Create,
  Datagrid,
  DateInput,
  Edit,
  EditButton,
  FunctionField,
  ImageField,
  ImageInput,
  List,
  regex,
  required,
  SelectInput,
  Show,
  SimpleForm,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
} from 'react-admin';
import { useAllowed } from '../authProvider';
import { pictureRule, SaveOnlyToolbar } from './common';
import { NoFilterMenu } from './lists';
import { NewsPublishActions, NewsPushAside } from './newsPublish';

const publishedText = (r: { published: boolean }) => (r.published ? '已發佈' : '未發佈');

/**
 * The choice ids are the texts `true` and `false`, so the filter carries a string, unlike the
 * boolean `published` on a record. With nothing chosen, the list is not narrowed by this field.
 */
const filters = [
  <TextInput key="q" source="q" alwaysOn />,
  <SelectInput
    key="p"
    source="published"
    choices={[
      { id: 'true', name: '已發佈' },
      { id: 'false', name: '未發佈' },
    ]}
    alwaysOn
  />,
];

export function NewsList() {
  const canEdit = useAllowed('news', 'edit');
  // One permission decides both where a row click leads and whether the edit column exists, so the
  // two stay in step.
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false} actions={<NoFilterMenu create />}>
      <Datagrid rowClick={canEdit ? 'edit' : 'show'} bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="title" />
        <TextField source="category" sortable={false} />
        <TextField source="startDate" />
        <FunctionField source="published" sortable={false} render={publishedText} />
        {canEdit && <EditButton />}
      </Datagrid>
    </List>
  );
}

/** The read-only page of a news, with its push's progress, for those who may not edit it. */
export function NewsShow() {
  // `pre-line` keeps the line breaks typed in the body. The picture's label is given explicitly
  // because its source is the nested path `picture.src`, not `picture`.
  return (
    <Show aside={<NewsPushAside />}>
      <SimpleShowLayout>
        <TextField source="category" />
        <TextField source="title" />
        <TextField source="body" sx={{ whiteSpace: 'pre-line' }} />
        <TextField source="link" emptyText="—" />
        <TextField source="startDate" />
        <FunctionField source="published" render={publishedText} />
        <ImageField source="picture.src" label="resources.news.fields.picture" />
      </SimpleShowLayout>
    </Show>
  );
}

function NewsForm() {
  return (
    <SimpleForm toolbar={<SaveOnlyToolbar />} warnWhenUnsavedChanges>
      <TextInput source="category" validate={required()} helperText="會員在消息上看到的分類文字" />
      <TextInput source="title" validate={required()} fullWidth />
      <TextInput source="body" validate={required()} multiline minRows={4} fullWidth />
      <TextInput source="link" validate={regex(/^https?:\/\/\S+$/, '連結必須以 http:// 或 https:// 開頭')} fullWidth />
      <DateInput source="startDate" validate={required()} />
      <ImageInput source="picture" validate={pictureRule}>
        <ImageField source="src" title="title" />
      </ImageInput>
    </SimpleForm>
  );
}

export function NewsCreate() {
  return (
    <Create redirect="edit">
      <NewsForm />
    </Create>
  );
}

export function NewsEdit() {
  // `actions` replaces react-admin's own toolbar. No `redirect` is given, so a successful save
  // returns to the list.
  return (
    <Edit
      mutationMode="pessimistic"
      aside={<NewsPushAside />}
      actions={
        <TopToolbar>
          <NewsPublishActions />
        </TopToolbar>
      }
    >
      <NewsForm />
    </Edit>
  );
}
