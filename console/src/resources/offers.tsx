/*
 * Lists, creates and edits offers, and enables or disables them. One form serves both create and
 * edit; on the edit page a small wrapper reads the record first, so that the quantity cannot be
 * set below what members have already obtained. The date rules compare an input with the other
 * values of the same form, so start, end and coupon expiry are checked against each other as the
 * user fills them in. Disabling, enabling and voiding coupons are separate actions above the form,
 * not form fields.
 */
import {
  AutocompleteInput,
  Create,
  Datagrid,
  DateField,
  DateInput,
  Edit,
  EditButton,
  FunctionField,
  ImageField,
  ImageInput,
  List,
  minValue,
  NumberField,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  required,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
  useRecordContext,
  type Validator,
} from 'react-admin';
import { ActionButton, pictureRule, SaveOnlyToolbar } from './common';

/**
 * The ids are the values sent by the status filter and looked up again for the list column, so
 * they have to match the status of an offer record.
 */
export const OFFER_STATUSES = [
  { id: 'running', name: '進行中' },
  { id: 'upcoming', name: '未開始' },
  { id: 'ended', name: '已結束' },
  { id: 'disabled', name: '已停用' },
];
/**
 * An id without an entry is shown as it is, so a new status still appears in the list, only
 * untranslated.
 */
const statusName = (id: string) => OFFER_STATUSES.find((s) => s.id === id)?.name ?? id;

/**
 * The merchant filter searches as the user types by turning the text into a q filter, while the
 * category is a plain select over the loaded choices.
 */
const filters = [
  <TextInput key="q" source="q" alwaysOn />,
  <ReferenceInput key="c" source="categoryId" reference="categories" alwaysOn>
    <SelectInput optionText="name" />
  </ReferenceInput>,
  <ReferenceInput key="m" source="merchantId" reference="merchants" alwaysOn>
    <AutocompleteInput optionText="name" filterToQuery={(q: string) => ({ q })} />
  </ReferenceInput>,
  <SelectInput key="s" source="status" choices={OFFER_STATUSES} alwaysOn />,
];

export function OfferList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} perPage={25} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="id" />
        <TextField source="name" />
        <ReferenceField source="categoryId" reference="categories" link={false} sortable={false}>
          <TextField source="name" />
        </ReferenceField>
        <TextField source="merchantName" sortable={false} />
        <NumberField source="quantity" />
        <NumberField source="remaining" />
        <NumberField source="used" />
        <DateField source="startDate" />
        <DateField source="endDate" />
        <DateField source="couponExpiry" />
        <FunctionField source="status" sortable={false} render={(r: { status: string }) => statusName(r.status)} />
        <EditButton />
      </Datagrid>
    </List>
  );
}

/** The end date may not come before the start date. */
const endAfterStart: Validator = (value: unknown, all: Record<string, unknown>) =>
  typeof value === 'string' && typeof all.startDate === 'string' && value < all.startDate ? '結束日期不可早於開始日期' : undefined;

/** Coupons may expire after the offer ends, never before. */
const expiryAfterEnd: Validator = (value: unknown, all: Record<string, unknown>) =>
  typeof value === 'string' && value !== '' && typeof all.endDate === 'string' && value < all.endDate ? '優惠券到期日不可早於結束日期' : undefined;

/** Quantity may be lowered only to what was obtained already. */
function quantityValidators(obtained: number) {
  // With 30 obtained, 29 is refused and 30 is accepted. The number check lets an empty input
  // through to required(), which has its own message.
  return [required(), minValue(0, '不可為負數'), (v: unknown) => (typeof v === 'number' && v < obtained ? `不可少於已領取的數量（${obtained}）` : undefined)];
}

/**
 * A new offer has nothing obtained, hence the default of 0. The date rules compare strings, which
 * works because date inputs give year, month and day in that order with leading zeros, so text
 * order is calendar order; equal dates pass both rules. An empty expiry passes as well, since that
 * input is optional.
 */
function OfferForm({ obtained = 0 }: { obtained?: number }) {
  return (
    <SimpleForm toolbar={<SaveOnlyToolbar />} warnWhenUnsavedChanges>
      <TextInput source="name" validate={required()} fullWidth />
      <TextInput source="description" validate={required()} multiline minRows={3} fullWidth />
      <TextInput source="terms" multiline minRows={2} fullWidth />
      <ReferenceInput source="categoryId" reference="categories">
        <SelectInput optionText="name" validate={required()} />
      </ReferenceInput>
      <ReferenceInput source="merchantId" reference="merchants">
        <AutocompleteInput optionText="name" filterToQuery={(q: string) => ({ q })} validate={required()} />
      </ReferenceInput>
      <NumberInput source="quantity" validate={quantityValidators(obtained)} min={0} step={1} />
      <DateInput source="startDate" validate={required()} />
      <DateInput source="endDate" validate={[required(), endAfterStart]} />
      <DateInput source="couponExpiry" validate={expiryAfterEnd} helperText="留空即與結束日期相同；到期後優惠券不能再兌換" />
      <ImageInput source="picture" validate={[required(), pictureRule]}>
        <ImageField source="src" title="title" />
      </ImageInput>
    </SimpleForm>
  );
}

export function OfferCreate() {
  return (
    <Create redirect="list">
      <OfferForm />
    </Create>
  );
}

/**
 * Which buttons appear depends on disabled: an active offer can be disabled with or without
 * voiding its unused coupons, and a disabled one can have them voided afterwards or be enabled
 * again. Voiding later is the same 'disable' action sent again with voidCoupons.
 */
function OfferEditActions() {
  return (
    <TopToolbar>
      <ActionButton action="disable" label="停用" done="優惠已停用" when={(r) => !r.disabled} />
      <ActionButton action="disable" label="停用並作廢未用的優惠券" body={{ voidCoupons: true }} done="優惠已停用，未用的優惠券已作廢" when={(r) => !r.disabled} />
      <ActionButton action="disable" label="作廢未用的優惠券" body={{ voidCoupons: true }} done="未用的優惠券已作廢" when={(r) => Boolean(r.disabled)} />
      <ActionButton action="enable" label="重新啟用" done="優惠已重新啟用" when={(r) => Boolean(r.disabled)} />
    </TopToolbar>
  );
}

/**
 * A component of its own because useRecordContext finds the record only below Edit, not in
 * OfferEdit itself.
 */
function EditBody() {
  const record = useRecordContext<{ obtained: number }>();
  // Without a record the lower limit falls back to 0, the same as for a new offer.
  return <OfferForm obtained={record?.obtained ?? 0} />;
}

export function OfferEdit() {
  return (
    <Edit mutationMode="pessimistic" actions={<OfferEditActions />}>
      <EditBody />
    </Edit>
  );
}
