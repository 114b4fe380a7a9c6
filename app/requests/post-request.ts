import type { SessionUser } from '../asset/supabase.ts';
import {
  buildRequestRow,
  type NewRequestRow,
  type RequestAlertParams,
  type RequestForm,
  requestAlertParams,
} from './new-request.ts';

/** What posting needs from the outside world, so the sequence can be tested alone. */
export interface PostingServices {
  /** Shows the button's progress caption. */
  showStep(caption: string): void;
  /** Uploads the picture and resolves whatever address came back ('' for none); rejects without an answer. */
  upload(file: Blob): Promise<string>;
  /** Inserts the row; rejects on an error result. */
  insert(row: NewRequestRow): Promise<void>;
  /** The approved stores selling in the category; rejects on an error result. */
  matchingStores(category: string): Promise<{ email: string | null }[]>;
  /** Sends the new-request alert. */
  sendAlert(params: RequestAlertParams): Promise<unknown>;
}

/**
 * Posts a request: the picture first (when there is one), then the row, then the alert to the
 * matching stores. Rejects only when the upload gets no answer or the insert fails, so nothing
 * is stored after a failed step; the alert is not waited for and its failure, or a failed store
 * look-up, never turns a stored request into a failure.
 */
export async function postRequest(
  user: Pick<SessionUser, 'id'>,
  form: RequestForm,
  picture: Blob | null,
  services: PostingServices,
): Promise<void> {
  services.showStep('Processing...');
  let imageUrl = '';
  if (picture) {
    services.showStep('Uploading Image...');
    imageUrl = await services.upload(picture);
  }
  const row = buildRequestRow(user, form, imageUrl);
  services.showStep('Saving Request...');
  await services.insert(row);

  services.showStep('Notifying Vendors...');
  let stores: { email: string | null }[];
  try {
    stores = await services.matchingStores(row.category);
  } catch (error) {
    console.warn('Vendor match failed:', error);
    return;
  }
  if (stores.length === 0) return;
  services
    .sendAlert(requestAlertParams(row, stores))
    .catch((error: unknown) => console.warn('Request alert failed:', error));
}
