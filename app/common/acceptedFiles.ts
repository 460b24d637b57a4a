// The files a file panel takes, by extension: one list for the page, which filters what is chosen
// or dropped, and the main process, which lists a folder's files.

/** The two lists of a comparison: sources and targets. */
export type FilePanelName = "source" | "target";

/** Every extension a panel takes, in lower case and without the dot. */
export const allExtensions: ReadonlySet<string> = new Set(
  (
    "264 265 302 3g2 3gp 669 722 a64 aa aa3 aac aax ac3 acm adf adp ads adts adx aea afc aif aifc " +
    "aiff aix al amf amr ams amv ans apc ape apl apm apng aptx aptxhd aqt art asc asf ass ast au " +
    "aud avc avi avif avr avs avs2 avs3 bcstm bfstm binka bit bitpacked bmp bmv bonk brstm c2 caf " +
    "cavs cdata cdg cdxl cgi chk cif cpk cvg dat daud dav dbm dfpwm dif digi diz dmf dnxhd dnxhr " +
    "dpx drc dsm dss dtk dtm dts dtshd dv dvd eac3 ec3 exr f4v fap far ffmeta fits flac flm flv " +
    "fsb fwse g722 g723_1 g729 gdm genh gsm gxf h261 h263 h264 h265 h26l hca hdr hevc ice ico idf " +
    "idx ifv im1 im24 im8 imf imx ipu ircam ism isma ismv it ivf ivr j2b j2c j2k jls jp2 js jss " +
    "jxl kux laf latm lbc ljpg loas lrc lvf m15 m1v m2a m2t m2ts m2v m3u8 m4a m4b m4v mac mca mcc " +
    "mdl med mj2 mjpeg mjpg mk3d mka mks mkv mlp mmcmp mmf mms mo3 mod mods moflex mov mp2 mp3 mp4 " +
    "mpa mpc mpd mpeg mpg mpl2 mpo mptm msbc msf mt2 mtaf mtm mts musx mvi mxf mxg nfo nist nsp " +
    "nst nut obu oga ogg ogv okt oma omg opus paf pam pbm pcm pcx pfm pgm pgmyuv phm pix pjs plm " +
    "ppm psm psp pt36 ptm pvf qcif qoi ra ras rco rcv rgb rka rm roq rs rsd rso rt s3m sami sb sbc " +
    "sbg scc sdns sdr2 sds sdx ser sf sfx sfx2 sga sgi shn sln smi son sox spdif sph spx srt ss2 " +
    "ssa st26 stk stl stm stp str sub sun sunras sup svag svs sw swf tak tco tga thd tif tiff ts " +
    "tta ttml tun ty ty+ ub ul ult umx uw v v210 vag vb vbn vc1 vc2 viv vob voc vpk vqe vqf vql vt " +
    "vtt w64 wa wav way wbmp webm webp wma wmv wow wsd wtv wv xbm xface xl xm xmd xml xmv xpk xvag " +
    "xwd y y4m yop yuv yuv10"
  ).split(" "),
);

/** What the open-file dialog lists: these extensions and every type the platform calls audio. */
export const dialogExtensions: readonly string[] = (
  "3g2 3gp aac ac3 al ape apl avi avif f4v flac flv ism isma ismv m2a m4a m4b m4v mac mj2 mk3d " +
  "mka mks mkv mov mp2 mp3 mp4 mpa mpc ogg psp sb shn sw tak tta ub ul uw webm"
).split(" ");

/** The `accept` value of the panels' file input. */
export const dialogAccept = [...dialogExtensions.map((ext) => "." + ext), "audio/*"].join(",");

/**
 * The text after the last "." anywhere in the path, in lower case. A path without a dot yields
 * itself and one ending in a dot the empty text, so neither is ever accepted.
 */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1).toLowerCase();
}

/** Whether a panel takes the file at `path`; both panels take the same files today. */
export function panelAccepts(_panel: FilePanelName, path: string): boolean {
  return allExtensions.has(extensionOf(path));
}
