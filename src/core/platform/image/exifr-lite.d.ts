// The lite build of the EXIF reader carries the parsers a JPEG needs and nothing else.
declare module 'exifr/dist/lite.esm.mjs' {
  import exifr from 'exifr';
  export default exifr;
}
