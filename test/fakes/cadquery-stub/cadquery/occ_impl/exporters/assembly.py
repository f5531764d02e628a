import json


def exportGLTF(assembly, path, binary=True):
    names = [name for name, node in assembly.traverse() if node.obj is not None]
    with open(path, "wb") as out:
        out.write(b"glTF" + json.dumps({"binary": binary, "nodes": names}).encode())
