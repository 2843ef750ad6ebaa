/** The app's package id, by which terminal records, content labels and native channels name it. */
export const APP_ID = "chat.quorvane.tesmar";
