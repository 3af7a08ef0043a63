// Picture uploads for offers and news: the body is the picture itself, stored re-encoded.
import { publicUrl } from '../../context.ts';
import type { ConsolePlugin } from '../common.ts';
import { ImageReplySchema } from '../contract.ts';
import { invalid } from '../errors.ts';
import { pictureUpload, reencodePicture } from '../images.ts';

const images: ConsolePlugin = async (api, { ctx }) => {
  api.post('/images', { ...pictureUpload(ctx), schema: { response: { 200: ImageReplySchema } } }, async (req) => {
    // The picture types' parser hands over a Buffer. A JSON body arrives already parsed and is
    // refused here.
    if (!Buffer.isBuffer(req.body)) throw invalid({ image: '只接受 PNG 或 JPEG 圖片' });
    // Name, type and data all come from the re-encoded picture, so `bytes` in the reply is the
    // stored size, not the uploaded one.
    const pic = await reencodePicture(req.body, 'upload');
    await ctx.storage.adminPutImage(pic.name, pic.contentType, pic.data, req.signed.actor, ctx.now());
    const image = `images/${pic.name}`;
    return { image, url: publicUrl(ctx, image), bytes: pic.data.length };
  });
};

export default images;
