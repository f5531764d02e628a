"""Runs inside Blender: turns the film's FBX scene into a ready-to-render .blend project.

Arguments after "--": the FBX file, the settings file (scene.json) and the destination.
Imported as a module, it only defines its steps.
"""
import json
import sys

import bpy

HOLD_TOLERANCE = 0.001


def arguments():
    argv = sys.argv
    rest = argv[argv.index("--") + 1:]
    if len(rest) < 3:
        raise RuntimeError("Expected FBX, settings and destination paths")
    return rest[0], rest[1], rest[2]


def action_curves(anim_data):
    """Every F-curve of the owner's action, over layers and strips where the action has them."""
    if anim_data is None or anim_data.action is None:
        return []
    action = anim_data.action
    curves = []
    layers = getattr(action, "layers", None)
    if layers:
        slot = getattr(anim_data, "action_slot", None)
        for layer in layers:
            for strip in layer.strips:
                bags = getattr(strip, "channelbags", [])
                for bag in bags:
                    if slot is not None and getattr(bag, "slot", None) not in (None, slot):
                        continue
                    curves.extend(bag.fcurves)
    if not curves and hasattr(action, "fcurves"):
        curves.extend(action.fcurves)
    return curves


def restore_holds(id_data, holds):
    if not holds or id_data is None:
        return
    frames = set(int(frame) for frame in holds)
    for curve in action_curves(getattr(id_data, "animation_data", None)):
        for key in curve.keyframe_points:
            nearest = round(key.co[0])
            if abs(key.co[0] - nearest) <= HOLD_TOLERANCE and nearest in frames:
                key.interpolation = "CONSTANT"
        curve.update()


def restore_visibility(obj, pairs):
    if not pairs:
        return
    first_visible = bool(pairs[0][1])
    obj.hide_render = not first_visible
    obj.hide_viewport = not first_visible
    if len(pairs) < 2:
        return
    for frame, visible in pairs:
        obj.hide_render = not visible
        obj.hide_viewport = not visible
        obj.keyframe_insert(data_path="hide_render", frame=frame)
        obj.keyframe_insert(data_path="hide_viewport", frame=frame)
    for curve in action_curves(obj.animation_data):
        if curve.data_path in ("hide_render", "hide_viewport"):
            for key in curve.keyframe_points:
                key.interpolation = "CONSTANT"
            curve.update()


def check_version():
    if bpy.app.version < (4, 5, 0):
        raise RuntimeError("TESSARY_BLENDER_VERSION")


def find_models(models):
    """Every model's object by its transport name, all found before any is renamed."""
    found = []
    for index, model in enumerate(models):
        name = "Tessary_%d" % index
        obj = bpy.data.objects.get(name)
        if obj is None:
            raise RuntimeError("Missing Blender object %s" % name)
        found.append((obj, model))
    return found


def finish_scene(scene, settings):
    """Holds, visibility, display names, render camera, resolution, frame range and camera views."""
    found = find_models(settings.get("models", []))
    for obj, model in found:
        holds = model.get("holds", [])
        restore_holds(obj, holds)
        restore_visibility(obj, model.get("visibility", []))
        if obj.type == "CAMERA":
            scene.camera = obj
            obj.data.sensor_fit = "VERTICAL"
            restore_holds(obj.data, holds)
        elif obj.type == "LIGHT":
            restore_holds(obj.data, holds)

    for obj, model in found:
        obj.name = model.get("name", obj.name)

    if scene.camera is None:
        raise RuntimeError("Missing render camera")

    scene.render.resolution_x = int(settings["width"])
    scene.render.resolution_y = int(settings["height"])
    scene.render.resolution_percentage = 100
    scene.frame_start = 1
    scene.frame_end = int(settings["frameEnd"])
    scene.frame_set(1)

    for screen in bpy.data.screens:
        for area in screen.areas:
            if area.type != "VIEW_3D":
                continue
            for space in area.spaces:
                if space.type == "VIEW_3D":
                    space.region_3d.view_perspective = "CAMERA"


def save_project(destination):
    bpy.ops.file.pack_all()
    bpy.ops.wm.save_as_mainfile(filepath=destination)


def main():
    check_version()
    fbx_path, settings_path, destination = arguments()
    with open(settings_path, encoding="utf-8") as handle:
        settings = json.load(handle)

    bpy.ops.wm.read_factory_settings(use_empty=True)
    scene = bpy.context.scene
    scene.render.fps = int(settings["fps"])
    bpy.ops.wm.fbx_import(filepath=fbx_path, anim_offset=1)
    finish_scene(scene, settings)
    save_project(destination)


if __name__ == "__main__":
    main()
