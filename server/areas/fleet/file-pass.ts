// Links to the fleet's stored files (fuel receipts) that open in a new window, where no header is sent:
// each carries a pass signed with the server's key for one file and one session, valid while that
// session lives.
import type { FastifyRequest } from 'fastify';
import { filePassViewer, type SessionPass, sessionPass, signFilePass } from '../../auth/file-passes';
import { currentAuth } from '../../auth/guards';
import type { Viewer } from '../../auth/policies';

/** Keeps these signatures apart from every other use of the server's key. */
const PASS_CONTEXT = 'qora-fleet-file:';

interface FilePass extends SessionPass {
  /** What the pass opens, "fuel:12". */
  file: string;
}

/** The address of `path` for the session answering this request. */
export function fileLinkFor(request: FastifyRequest, path: string, file: string): string {
  const { session } = currentAuth(request);
  const pass = signFilePass<FilePass>(request.server.signingKey, PASS_CONTEXT, {
    file,
    ...sessionPass(session),
  });
  return `${path}?token=${pass}`;
}

/** Who opens the file: the bearer of the request, or the live session the pass was made for. */
export function fileViewer(
  request: FastifyRequest,
  token: string | undefined,
  file: string,
): Promise<Viewer> {
  return filePassViewer<FilePass>(request, token, PASS_CONTEXT, (pass) => pass.file === file);
}
