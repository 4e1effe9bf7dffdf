// The version this application reports and compares against what was last started.
export const RUNNING_VERSION = '2.0.16';
