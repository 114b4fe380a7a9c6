/** A cloud name as the hosted service allows it. */
export const CLOUD_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** A stored picture's file as addressed: its public id and format. */
export const SERVED_FILE = /^([a-z0-9]{20})\.(jpg|png|webp|gif)$/;
/** The version segment of a delivery address. */
export const VERSION = /^v\d{1,12}$/;
