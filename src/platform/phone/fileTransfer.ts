import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { FileTransferError, type FileTransferFacility, type FileUploadResult } from "../../core/platform";
import { messageOf } from "./logged";

const CONNECTION_FAILED = "OS-PLUG-FLTR-0008";
const HTTP_ERROR_STATUS = "OS-PLUG-FLTR-0010";

/** A file name the copy may take: the connection id comes from the server and must not name a path. */
const SAFE_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

function toTransferError(err: unknown): FileTransferError {
  const e = (typeof err === "object" && err !== null ? err : {}) as {
    code?: unknown;
    httpStatus?: unknown;
    data?: { httpStatus?: unknown };
  };
  const status = Number(e.httpStatus ?? e.data?.httpStatus);
  if (e.code === CONNECTION_FAILED) return new FileTransferError("connection", messageOf(err));
  if (e.code === HTTP_ERROR_STATUS)
    return new FileTransferError("http", messageOf(err), Number.isFinite(status) ? status : undefined);
  return new FileTransferError("other", messageOf(err));
}

function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/") + 1);
}

/**
 * Multipart upload of a recorded file, streamed from disk by the native side.
 *
 * The plugin's chunked mode sends a bare stream under a multipart header, without the `file` part the
 * service reads, so every upload goes unchunked whatever the caller asks (the file is still streamed;
 * only its length is announced). The plugin also has no file-name option: the part carries the file's
 * own name, so the recording is first copied to the name asked for, beside the original, and the copy
 * removed afterwards.
 */
export function nativeFileTransfer(): FileTransferFacility {
  return {
    async upload(o): Promise<FileUploadResult> {
      if (!SAFE_FILE_NAME.test(o.fileName))
        throw new FileTransferError("file", `refusing the upload file name "${o.fileName}"`);
      const named = folderOf(o.filePath) + o.fileName;
      const copied = named !== o.filePath;
      if (copied) {
        try {
          await Filesystem.deleteFile({ path: named }).catch(() => {});
          await Filesystem.copy({ from: o.filePath, to: named });
        } catch (err) {
          throw new FileTransferError("file", `cannot name the recording: ${messageOf(err)}`);
        }
      }
      try {
        const result = await FileTransfer.uploadFile({
          url: o.url,
          path: named,
          fileKey: o.fileKey,
          mimeType: o.mimeType,
          chunkedMode: false,
          ...(o.headers ? { headers: o.headers } : {}),
        });
        const code = Number.parseInt(result.responseCode, 10);
        return { responseCode: Number.isFinite(code) ? code : 0, response: result.response ?? "" };
      } catch (err) {
        throw toTransferError(err);
      } finally {
        if (copied) await Filesystem.deleteFile({ path: named }).catch(() => {});
      }
    },
  };
}
