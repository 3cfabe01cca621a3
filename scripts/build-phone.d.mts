// Types of build-phone.mjs (plain JavaScript, like the other build scripts).
export declare const PHONE_WEB_DIR: string;
export declare function checkPhoneSettings(env: Readonly<Record<string, string | undefined>>): {
  errors: string[];
  warnings: string[];
};
