// The controller over a loaded workspace product, as the stage and the performance rig use it.
// The workspace scene loader returns one; its root is product space (millimetres, Z up) and every
// entity group is a direct child of the root with user data `entityId` and `entityKind`.
import type { Object3D } from 'three';

export type WorkspaceEntityKind = 'part' | 'hardware';

/** One part or hardware item of the loaded product. */
export interface WorkspaceEntity {
  /** The entity group, a direct child of the root. */
  mesh: Object3D;
  kind: WorkspaceEntityKind;
  /** Its record in the workspace state. */
  data: unknown;
}

/** A workspace step's board tracks and current beat caption at the last seek. */
export interface WorkspaceInstructions {
  boards: unknown;
  caption: { text: string; time: number; duration: number } | null;
}

export interface WorkspaceController {
  /** The root group, `tessary-workspace-root`. */
  readonly root: Object3D;
  /** The workspace state record the product was built from. */
  readonly state: unknown;
  /** Entity id to its group: all parts in state order, then all hardware. */
  readonly meshMap: ReadonlyMap<string, WorkspaceEntity>;
  /** Scene length in milliseconds. */
  readonly totalMs: number;
  /** The last seek time in milliseconds, 0 before the first. */
  readonly time: number;
  /** Poses every entity at that assembly moment, restoring the assembly's props and looks. */
  seekMs(ms: number): void;
  instructionsAt(stepId: string): WorkspaceInstructions | null | undefined;
  applyShot(shotId: string | null, planIndex: number | null | undefined): void;
  applyVariant(variant: unknown): void;
  getEntityObject(entityId: string): Object3D | null;
  dispose(): void;
}

/** What the performance rig reads of a controller. */
export type RigWorkspace = Pick<WorkspaceController, 'root' | 'meshMap' | 'seekMs'>;
