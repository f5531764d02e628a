"""Runs one CadQuery script for the CAD compiler: python runner.py model.py model.glb

The script assigns its shape, workplane or assembly to `result` (or passes objects to
`show_object`). The runner writes the model as a binary glTF file and prints one JSON line last
on standard output: ok, bbox (min, max, size in millimetres), components, volume and
geometry_validation, or ok false with error. It ends with status 0 in both outcomes.
"""

import json
import sys
import traceback

TRACEBACK_TAIL = 1200


def report(record):
    # A print of the script without a line feed must not join the report line.
    sys.stdout.write("\n" + json.dumps(record, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def shapes_of(cq, value):
    """The CadQuery shapes a result holds, with their names."""
    if isinstance(value, cq.Assembly):
        found = []
        for name, child in value.traverse():
            if child.obj is not None:
                for _, shape in shapes_of(cq, child.obj):
                    found.append((name, shape.moved(child.loc) if hasattr(shape, "moved") else shape))
        return found
    if isinstance(value, cq.Workplane):
        return [("part", shape) for shape in value.vals() if isinstance(shape, cq.Shape)]
    if isinstance(value, cq.Shape):
        return [("part", value)]
    if isinstance(value, (list, tuple)):
        return [entry for item in value for entry in shapes_of(cq, item)]
    return []


def assembly_of(cq, value):
    if isinstance(value, cq.Assembly):
        return value
    assembly = cq.Assembly(name="model")
    for index, (name, shape) in enumerate(shapes_of(cq, value)):
        assembly.add(shape, name=f"{name}-{index + 1}")
    return assembly


def bounds_of(shapes):
    boxes = [shape.BoundingBox() for _, shape in shapes]
    low = [min(getattr(box, axis + "min") for box in boxes) for axis in "xyz"]
    high = [max(getattr(box, axis + "max") for box in boxes) for axis in "xyz"]
    return {"min": low, "max": high, "size": [h - l for l, h in zip(low, high)]}


def write_glb(cq, assembly, path):
    try:
        from cadquery.occ_impl.exporters.assembly import exportGLTF

        exportGLTF(assembly, path, binary=True)
    except ImportError:
        assembly.save(path, exportType="GLTF")


def run(model_path, glb_path):
    import cadquery as cq

    shown = []
    scope = {
        "__name__": "__cadquery_model__",
        "cq": cq,
        "show_object": lambda obj, *args, **kwargs: shown.append(obj),
    }
    with open(model_path, encoding="utf-8") as source:
        code = source.read()
    exec(compile(code, "model.py", "exec"), scope)
    result = scope.get("result", shown if shown else None)
    shapes = shapes_of(cq, result)
    if not shapes:
        return {
            "ok": False,
            "error": "CadQuery script produced no shape: assign a Workplane, Shape or Assembly to `result`.",
        }
    write_glb(cq, assembly_of(cq, result), glb_path)
    components = [
        {"name": name, "bbox": bounds_of([(name, shape)]), "volume": shape.Volume()} for name, shape in shapes
    ]
    invalid = [name for name, shape in shapes if not shape.isValid()]
    return {
        "ok": True,
        "bbox": bounds_of(shapes),
        "components": components,
        "volume": sum(component["volume"] for component in components),
        "geometry_validation": {"valid": not invalid, "invalid_components": invalid, "solids": len(shapes)},
    }


def main(argv):
    if len(argv) < 3:
        report({"ok": False, "error": "usage: runner.py model.py model.glb"})
        return 0
    try:
        outcome = run(argv[1], argv[2])
    except Exception as error:  # Every failure of the script reaches the agent as the report.
        tail = traceback.format_exc()[-TRACEBACK_TAIL:]
        outcome = {"ok": False, "error": f"CadQuery script failed: {type(error).__name__}: {error}\n{tail}"}
    report(outcome)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
