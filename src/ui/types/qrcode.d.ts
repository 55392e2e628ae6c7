// The part of `qrcode` the page uses. Its own types (@types/qrcode) reference Node's, which
// would bring every Node built-in into the page's program and let a page file import one
// unnoticed; the package's browser build needs none of them. src/ui/tsconfig.json maps the
// module name here for the type check only: the bundle still loads the package itself.

export interface QRCodeToStringOptions {
  type?: 'svg' | 'utf8' | 'terminal';
  margin?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

declare const QRCode: {
  toString(text: string, options?: QRCodeToStringOptions): Promise<string>;
};
export default QRCode;
