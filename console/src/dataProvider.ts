// react-admin's data provider over the console API: lists page, sort and filter on the
// service; pictures are uploaded first and the record then names the stored picture.
import type { DataProvider, RaRecord } from 'react-admin';
import { HttpError } from 'react-admin';
import type { ImageReply, ListReply as Page } from '../../server/src/console/contract';
import { queryOf, request } from './api';

type ListReply = Page<RaRecord>;
/**
 * A newly chosen picture has rawFile; one that came from the service has src and no rawFile. That
 * difference tells outgoing whether there is something to upload.
 */
type Picture = { rawFile?: File; src?: string };

/** Resources whose records carry a picture edited as `picture` and stored as `image`. */
const WITH_PICTURE = new Set(['offers', 'news']);

async function uploadPicture(file: File): Promise<string> {
  try {
    // The file goes out as it is, since request doesn't turn a Blob into JSON. The browser leaves
    // type empty for a file it can't classify, and the generic type then fills the header.
    const r = await request<ImageReply>('POST', '/images', file, file.type || 'application/octet-stream');
    return r.image;
  } catch (err) {
    // The upload's refusal belongs to the form's picture field.
    if (err instanceof HttpError) {
      const errors = (err.body as { errors?: Record<string, string> })?.errors;
      // The service reports the fault under image, or with a message alone; either way it is moved
      // to picture, the name the form's input has.
      throw new HttpError(err.message, err.status, { errors: { picture: errors?.image ?? err.message } });
    }
    throw err;
  }
}

/**
 * Turns a form's record into what the service stores; picture and imageUrl exist for the console
 * and are taken out. A new file is uploaded and its stored name replaces image. A cleared picture
 * on news sends image null. Otherwise the rest goes out with the image it already had, so an
 * untouched or, for offers, a cleared picture leaves image as it was.
 */
async function outgoing(resource: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!WITH_PICTURE.has(resource)) return data;
  const { picture, imageUrl: _url, ...rest } = data as { picture?: Picture | null; imageUrl?: unknown } & Record<string, unknown>;
  void _url;
  if (picture?.rawFile) return { ...rest, image: await uploadPicture(picture.rawFile) };
  if (picture === null && resource === 'news') return { ...rest, image: null };
  return rest;
}

/** The service names the stored picture `image`; the form's field is `picture`. */
async function saving<T>(resource: string, send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (err) {
    const errors = err instanceof HttpError ? (err.body as { errors?: Record<string, string> } | undefined)?.errors : undefined;
    if (WITH_PICTURE.has(resource) && errors?.image !== undefined) {
      const { image, ...rest } = errors;
      throw new HttpError((err as HttpError).message, (err as HttpError).status, { errors: { ...rest, picture: image } });
    }
    throw err;
  }
}

/**
 * The counterpart of outgoing: builds the form's picture from imageUrl, or null when there is
 * none. It has no rawFile, so saving the record unchanged uploads nothing.
 */
function incoming(resource: string, record: RaRecord): RaRecord {
  if (!WITH_PICTURE.has(resource)) return record;
  const url = (record as { imageUrl?: string | null }).imageUrl;
  return { ...record, picture: url ? { src: url, title: String(record.image ?? '') } : null };
}

export const dataProvider: DataProvider = {
  async getList(resource, params) {
    const { page, perPage } = params.pagination ?? { page: 1, perPage: 25 };
    const { field, order } = params.sort ?? { field: 'id', order: 'DESC' };
    // The filter is spread last, so a filter named like a paging parameter would replace it.
    // queryOf leaves out empty filter values.
    const r = await request<ListReply>('GET', `/${resource}${queryOf({ page, perPage, sort: field, order, ...params.filter })}`);
    return { data: r.data.map((x) => incoming(resource, x)) as never, total: r.total };
  },
  async getOne(resource, params) {
    return { data: incoming(resource, await request<RaRecord>('GET', `/${resource}/${encodeURIComponent(String(params.id))}`)) as never };
  },
  async getMany(resource, params) {
    // A record that can't be read becomes null and is dropped, so one failure doesn't reject
    // Promise.all and lose the others. The answer may hold fewer rows than ids.
    const rows = await Promise.all(params.ids.map((id) => request<RaRecord>('GET', `/${resource}/${encodeURIComponent(String(id))}`).catch(() => null)));
    return { data: rows.filter((r): r is RaRecord => r !== null).map((x) => incoming(resource, x)) as never };
  },
  async getManyReference(resource, params) {
    const { page, perPage } = params.pagination;
    const { field, order } = params.sort;
    // The reference is written after the filter, so a filter of the same name can't widen the list
    // beyond the parent record.
    const r = await request<ListReply>(
      'GET',
      `/${resource}${queryOf({ page, perPage, sort: field, order, ...params.filter, [params.target]: params.id })}`,
    );
    return { data: r.data.map((x) => incoming(resource, x)) as never, total: r.total };
  },
  async create(resource, params) {
    // The upload finishes before the record is sent, because the body needs the stored name. It
    // stays outside saving, as its errors already name picture.
    const body = await outgoing(resource, params.data as Record<string, unknown>);
    return { data: incoming(resource, await saving(resource, () => request<RaRecord>('POST', `/${resource}`, body))) as never };
  },
  async update(resource, params) {
    const body = await outgoing(resource, params.data as Record<string, unknown>);
    return { data: incoming(resource, await saving(resource, () => request<RaRecord>('PUT', `/${resource}/${params.id}`, body))) as never };
  },
  async updateMany() {
    throw new HttpError('不支援批次修改', 400);
  },
  async delete(resource, params) {
    // Whatever the caller puts in meta travels as the request's body, or an empty object when
    // there is none. The reply isn't used; react-admin gets back the record it had.
    await request('DELETE', `/${resource}/${params.id}`, (params.meta as Record<string, unknown> | undefined) ?? {});
    return { data: params.previousData as never };
  },
  async deleteMany(resource, params) {
    // Deletes one after another. A refusal stops the loop and rejects the call, with the ids
    // before it already deleted.
    for (const id of params.ids) await request('DELETE', `/${resource}/${id}`, {});
    return { data: params.ids };
  },
};

/** A named action on one record: POST /resource/id/action, answered with the record as it is now. */
export async function recordAction(resource: string, id: number | string, action: string, body: unknown = {}): Promise<RaRecord> {
  return incoming(resource, await request<RaRecord>('POST', `/${resource}/${id}/${action}`, body));
}
