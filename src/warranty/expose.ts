import { exposeToFragments, extendFragments } from '../app/fragment-api';
import { pictureUploadMembers } from '../ui/picture-upload';
import { onServiceCenterSearch, SCUtilities } from './service-centres';
import { QXWarranty, submitForm } from './warranty';

/**
 * Loaded with the product pages: the names their fragments call (`QXWarranty.*`,
 * `QXUtilities.submitForm`, `QXUtilities.uploadAttachmentImage`, `QXUtilities.onServiceCenterSearch`)
 * and the service-centre hook the pages start.
 */
exposeToFragments('QXWarranty', QXWarranty);
extendFragments('QXUtilities', { submitForm, onServiceCenterSearch, ...pictureUploadMembers });

export { SCUtilities };
