"""Exception review workbook: the workbooks found among the archived attachments of a period."""

import os
import sys

import kivo_script


def main(argv):
    if len(argv) != 3:
        raise SystemExit("usage: build_exception_review.py <attachmentsDir> <period> <review>")
    attachments, period, review = argv
    if not os.path.isdir(attachments):
        raise FileNotFoundError("attachments folder not found: %s" % attachments)
    rows = []
    for folder, dirs, files in os.walk(attachments):
        dirs[:] = sorted(d for d in dirs if not d.startswith("."))
        for name in sorted(files):
            if name.lower().endswith((".xlsx", ".xls")) and not name.startswith("."):
                path = os.path.join(folder, name)
                attachment = os.path.relpath(path, attachments)
                for sheet in kivo_script.describe_workbook(path, attachment):
                    rows.append([period, attachment, sheet["sheet"], sheet["rows"]])
    kivo_script.write_workbook(review, "异常审核", ["期间", "附件", "工作表", "行数"], rows)
    kivo_script.set_summary("%d attachment sheets listed for %s" % (len(rows), period))


main(sys.argv[1:])
