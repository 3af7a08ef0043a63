/*
 * Renders the console's offer pages: a list that changes layout with the window's width, a
 * read-only page, and create and edit pages around one form. The form takes the number of coupons
 * already obtained, which sets the lowest quantity it accepts; creation leaves it at 0 and editing
 * reads it from the loaded record. Disabling, voiding coupons and enabling are not form fields but
 * toolbar actions on the edit page, chosen by whether the offer is disabled now.
 */
import type { Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  AutocompleteInput,
  Create,
  Datagrid,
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
  Show,
  SimpleForm,
  SimpleList,
  SimpleShowLayout,
  TextField,
  TextInput,
  TopToolbar,
  useRecordContext,
  type Validator,
} from 'react-admin';
import { useAllowed } from '../authProvider';
import { AlertLevelButton } from './alertLevel';
import { NoFilterMenu } from './lists';
import { ActionButton, ConfirmAction, pictureRule, postAction, SaveOnlyToolbar } from './common';

/**
 * The ids must match the `status` values on the records, as they serve both as the filter's
 * choices and as the keys for the displayed names.
 */
export const OFFER_STATUSES = [
  { id: 'running', name: '進行中' },
  { id: 'upcoming', name: '未開始' },
  { id: 'ended', name: '已結束' },
  { id: 'disabled', name: '已停用' },
];
/**
 * A status without an entry shows its raw id instead of an empty cell.
 */
const statusName = (id: string) => OFFER_STATUSES.find((s) => s.id === id)?.name ?? id;

/**
 * Holds just what the narrow layout reads, plus the id that react-admin requires of a record.
 */
type OfferRow = { id: number; name: string; status: string; remaining: number; quantity: number; used: number; endDate: string; merchantName: string };

/**
 * Merchants are searched as the user types: `cafe` becomes the query `{ q: 'cafe' }` on the
 * merchants resource. Categories are offered as a plain select.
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

/**
 * Narrow windows (a tablet upright) list each offer as two lines; a window of 1,024 leaves out
 * the columns that the record's page shows anyway. Rows open the edit page, or the read-only
 * page for those who may not edit.
 */
export function OfferList() {
  const canEdit = useAllowed('offers', 'edit');
  // With MUI's default breakpoints, `down('md')` is below 900 pixels and `down('lg')` below 1,200.
  // A window of 800 matches both, 1,024 only the second, and 1,280 neither.
  const narrow = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  const medium = useMediaQuery((theme: Theme) => theme.breakpoints.down('lg'));
  const open = canEdit ? 'edit' : 'show';
  // `narrow` is tested first because every narrow window is also medium; `medium` matters only
  // inside the table, where it drops the category, start date and coupon expiry. Both layouts use
  // the same `open` target.
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} perPage={25} exporter={false} actions={<NoFilterMenu create />}>
      {narrow ? (
        <SimpleList<OfferRow>
          primaryText={(r) => r.name}
          secondaryText={(r) => `${statusName(r.status)}・${r.merchantName}・剩餘 ${r.remaining} / ${r.quantity}・已使用 ${r.used}`}
          tertiaryText={(r) => `至 ${r.endDate}`}
          linkType={open}
        />
      ) : (
        <Datagrid rowClick={open} bulkActionButtons={false}>
          <TextField source="id" />
          <TextField source="name" />
          {!medium && (
            <ReferenceField source="categoryId" reference="categories" link={false} sortable={false}>
              <TextField source="name" />
            </ReferenceField>
          )}
          <TextField source="merchantName" sortable={false} />
          <NumberField source="quantity" />
          <NumberField source="remaining" />
          <NumberField source="used" />
          {!medium && <TextField source="startDate" />}
          <TextField source="endDate" />
          {!medium && <TextField source="couponExpiry" />}
          <FunctionField source="status" sortable={false} render={(r: { status: string }) => statusName(r.status)} />
          {canEdit && <EditButton />}
        </Datagrid>
      )}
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
  // With 40 obtained, 39 is refused and 40 passes. An emptied field is not a number, so the last
  // rule ignores it and `required()` reports it. Validators run in order and the first message
  // wins, so a negative number gets the `minValue` text.
  return [required(), minValue(0, '不可為負數'), (v: unknown) => (typeof v === 'number' && v < obtained ? `不可少於已領取的數量（${obtained}）` : undefined)];
}

function OfferForm({ obtained = 0 }: { obtained?: number }) {
  // Date inputs yield year-month-day text with padded parts, so the date rules can compare
  // strings: an end on the 9th is refused against a start on the 10th of the same month because
  // `09` sorts before `10`. The same day passes. `validate` sits on the select and the
  // autocomplete because `ReferenceInput` only supplies their choices.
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
      <DateInput source="couponExpiry" validate={expiryAfterEnd} helperText="留空即與結束日期相同；到期後優惠券不能再使用" />
      <ImageInput source="picture" validate={[required(), pictureRule]}>
        <ImageField source="src" title="title" />
      </ImageInput>
    </SimpleForm>
  );
}

export function OfferCreate() {
  // No `obtained` is passed, so a new offer's quantity may be anything from 0 up.
  return (
    <Create redirect="list">
      <OfferForm />
    </Create>
  );
}

const impact = (r: { id: unknown }) => `/offers/${r.id}/impact`;
/**
 * Shared by the two dialogs that take an offer out of the list. The third dialog omits it, since
 * it appears only when the offer is disabled already.
 */
const leaves = '此優惠會從程式的優惠列表中移除，會員不能再領取。';

/** Disabling and voiding ask first, with the number of unused coupons; done, they say how many were voided. */
function OfferEditActions() {
  // An enabled offer shows the first two dialogs, a disabled one the third and the enable button.
  // The first leaves unused coupons valid; the other two add `voidCoupons`. The third sends
  // `disable` for an offer already disabled, so there the request serves to void the coupons. The
  // warnings take their number from `i.coupons`, and the voiding messages take theirs from the
  // result, or 0 if it has none.
  return (
    <TopToolbar>
      <ConfirmAction
        label="停用"
        title="停用優惠"
        impact={impact}
        when={(r) => !r.disabled}
        what={(i) => `${leaves}已領取而未使用的 ${i.coupons} 張優惠券仍然有效，會員仍可使用。`}
        send={postAction('offers', 'disable')}
        done={() => '優惠已停用'}
      />
      <ConfirmAction
        label="停用並作廢未使用的優惠券"
        impact={impact}
        when={(r) => !r.disabled}
        danger
        what={(i) => `${leaves}已領取而未使用的 ${i.coupons} 張優惠券會即時作廢，從會員的錢包中消失，不能再使用。此操作不能復原。`}
        send={postAction('offers', 'disable', { voidCoupons: true })}
        done={(t) => `優惠已停用，已作廢 ${t.coupons ?? 0} 張優惠券`}
      />
      <ConfirmAction
        label="作廢未使用的優惠券"
        impact={impact}
        when={(r) => Boolean(r.disabled)}
        danger
        what={(i) => `已領取而未使用的 ${i.coupons} 張優惠券會即時作廢，從會員的錢包中消失，不能再使用。此操作不能復原。`}
        send={postAction('offers', 'disable', { voidCoupons: true })}
        done={(t) => `已作廢 ${t.coupons ?? 0} 張優惠券`}
      />
      <ActionButton action="enable" label="重新啟用" done="優惠已重新啟用" when={(r) => Boolean(r.disabled)} />
      <AlertLevelButton />
    </TopToolbar>
  );
}

/** The read-only page of an offer, for those who may not edit it. */
export function OfferShow() {
  // Line breaks in the description and terms are kept, and empty terms show a dash. The category
  // is looked up by id, while the merchant's name is already on the record.
  return (
    <Show>
      <SimpleShowLayout>
        <TextField source="name" />
        <FunctionField source="status" render={(r: { status: string }) => statusName(r.status)} />
        <TextField source="description" sx={{ whiteSpace: 'pre-line' }} />
        <TextField source="terms" sx={{ whiteSpace: 'pre-line' }} emptyText="—" />
        <ReferenceField source="categoryId" reference="categories" link={false}>
          <TextField source="name" />
        </ReferenceField>
        <TextField source="merchantName" />
        <NumberField source="quantity" />
        <NumberField source="obtained" />
        <NumberField source="remaining" />
        <NumberField source="used" />
        <TextField source="startDate" />
        <TextField source="endDate" />
        <TextField source="couponExpiry" />
        <ImageField source="picture.src" label="resources.offers.fields.picture" />
      </SimpleShowLayout>
    </Show>
  );
}

function EditBody() {
  // This is a component of its own because the record context exists only below `Edit`; the same
  // hook called in `OfferEdit` itself would not find the offer.
  const record = useRecordContext<{ obtained: number }>();
  // Until the record is there the limit is 0; the render that has it passes the real number.
  return <OfferForm obtained={record?.obtained ?? 0} />;
}

export function OfferEdit() {
  // The obtained number is the one loaded with the page and may have grown since. Waiting for the
  // server lets its refusal reach the editor before the page is left.
  return (
    <Edit mutationMode="pessimistic" actions={<OfferEditActions />}>
      <EditBody />
    </Edit>
  );
}
