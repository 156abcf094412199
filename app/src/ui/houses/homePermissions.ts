import { log } from "../../ext/log";
import { permissionService } from "../../platform/permissions";
import type { BuildContext } from "../../widget/route/BuildContext";

/**
 * The call-permission check the home page runs one second after it starts. Until the call
 * screens bring their permission helper, this reads the microphone state from the platform.
 */
export function checkCallPermissions(_context: BuildContext): void {
  permissionService()
    .query("microphone")
    .then(
      (state) => log.v(`权限 麦克风  ${state}`),
      (error: unknown) => log.e(`权限 查询异常 -- ${String(error)}`),
    );
}
