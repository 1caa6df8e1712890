"""Delivery checklist: every file the earlier runs left below the output folder."""

import os
import sys

import kivo_script


def main(argv):
    if len(argv) != 4 or argv[2] != "--flow-type":
        raise SystemExit("usage: build_delivery_pack.py <outputDir> <pack> --flow-type <flowType>")
    output_dir, pack, _, flow_type = argv
    if not os.path.isdir(output_dir):
        raise FileNotFoundError("output folder not found: %s" % output_dir)
    skip = os.path.normpath(pack)
    rows = []
    for folder, dirs, files in os.walk(output_dir):
        dirs[:] = sorted(d for d in dirs if not d.startswith("."))
        for name in sorted(files):
            path = os.path.normpath(os.path.join(folder, name))
            if path != skip and not name.startswith("."):
                rows.append([flow_type, os.path.relpath(path, output_dir), os.path.getsize(path)])
    kivo_script.write_workbook(pack, "交付清单", ["流程类型", "文件", "字节"], rows)
    kivo_script.set_summary("delivery checklist lists %d files" % len(rows))


main(sys.argv[1:])
