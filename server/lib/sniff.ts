// File types are decided from the bytes, never from a name or a header the client chose, so
// what we store and serve is what it claims to be. The client checks with the same table.
export { sniffImage, sniffMedia, type ImageType, type MediaType } from '../../src/config/media-type.js'
