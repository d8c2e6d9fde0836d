/** Filled in by the capture work; the members are declared where they are needed. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CameraPlatform {}
