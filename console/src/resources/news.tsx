/*
 * Lists, creates and edits news records in the react-admin console. Creating and editing share one
 * form, and a successful create leads on to the edit page of the new record. That page is where
 * the publish and push actions and the push progress hang, because they need a record that already
 * exists. The form has no published input, so publication is changed through those actions.
 */
import {
  BooleanField,
  Create,
  Datagrid,
  DateField,
  DateInput,
  Edit,
  EditButton,
  ImageField,
  ImageInput,
  List,
  regex,
  required,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
} from 'react-admin';
import { pictureRule, SaveOnlyToolbar } from './common';
import { NewsPublishActions, NewsPushAside } from './newsPublish';

/**
 * The choice ids are the strings 'true' and 'false', so the published filter carries text, not a
 * boolean.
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
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="title" />
        <TextField source="category" sortable={false} />
        <DateField source="startDate" />
        <BooleanField source="published" sortable={false} />
        <EditButton />
      </Datagrid>
    </List>
  );
}

/**
 * The link may stay empty, because react-admin's regex validator passes an empty value; once
 * filled in, it needs the scheme and may hold no spaces.
 */
function NewsForm() {
  return (
    <SimpleForm toolbar={<SaveOnlyToolbar />} warnWhenUnsavedChanges>
      <TextInput source="category" validate={required()} />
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
