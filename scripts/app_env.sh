# The environment of the app's Node process, read by scripts/start.sh before Node starts (and
# by the download benchmark, which runs the download service as the app does).

# glibc hands the free top of a thread's heap back to the kernel once more than 128 KiB is free
# there; the download worker frees tens of MiB of 64 KiB body buffers at each young-generation
# collection and then faults the same amount back in, page by page (a tenth of its time on a
# fast link). Kept up to 64 MiB, they are reused. glibc reads it when the process starts.
export MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:-67108864}"
