import type { SessionUser } from '../asset/supabase.ts';
import type { ApplicationForm, VendorApplicationRow } from './application.ts';
import { buildVendorRow } from './application.ts';

/** What the submission needs from the outside world, so the sequence can be tested alone. */
export interface ApplicationServices {
  /**
   * Uploads one picture and resolves its address; rejects when the host refuses it. `shrink`
   * lets a camera-size picture be made smaller first; the documents go as picked, so the
   * approval reads them at full size.
   */
  upload(file: Blob, shrink: boolean): Promise<string>;
  /** Inserts the row; rejects on an error result. */
  insert(row: VendorApplicationRow): Promise<void>;
  /** Shows the button's progress caption. */
  showStep(caption: string): void;
}

/** The three pictures of an application. */
export interface ApplicationFiles {
  receipt: Blob;
  logo: Blob;
  studentId: Blob;
}

/**
 * Uploads the receipt, the logo and the ID card one after another, then inserts the pending
 * store row. Rejects at the first failing step, so nothing is inserted after a failed upload.
 */
export async function submitApplication(
  user: SessionUser,
  form: ApplicationForm,
  files: ApplicationFiles,
  services: ApplicationServices,
): Promise<void> {
  services.showStep('Uploading Receipt (1/3)...');
  const receipt = await services.upload(files.receipt, false);
  services.showStep('Uploading Logo (2/3)...');
  const logo = await services.upload(files.logo, true);
  services.showStep('Uploading ID (3/3)...');
  const studentId = await services.upload(files.studentId, false);
  services.showStep('Submitting Application...');
  await services.insert(buildVendorRow(user, form, { receipt, logo, studentId }));
}
