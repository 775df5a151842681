#!/bin/sh
# Draws the pictures of the settings sub-pages (header art, platform tiles, hint pictures).
# Needs ImageMagick 6 and the Noto CJK fonts. Run from this folder.
set -eu
FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc

header() { # name width height colour1 colour2 accent
  convert -size "$2x$3" "gradient:$4-$5" \
    -fill "$6" -draw "circle $(( $2 * 78 / 100 )),$(( $3 * 40 / 100 )) $(( $2 * 78 / 100 + $3 / 4 )),$(( $3 * 40 / 100 ))" \
    -fill 'rgba(255,255,255,0.35)' -draw "circle $(( $2 * 18 / 100 )),$(( $3 * 30 / 100 )) $(( $2 * 18 / 100 + $3 / 7 )),$(( $3 * 30 / 100 ))" \
    -fill 'rgba(255,255,255,0.25)' -draw "roundrectangle $(( $2 * 8 / 100 )),$(( $3 * 58 / 100 )) $(( $2 * 56 / 100 )),$(( $3 * 70 / 100 )) 18,18" \
    -fill 'rgba(255,255,255,0.18)' -draw "roundrectangle $(( $2 * 8 / 100 )),$(( $3 * 76 / 100 )) $(( $2 * 40 / 100 )),$(( $3 * 84 / 100 )) 14,14" \
    \( -size "$2x$3" gradient:white-black -level 0%,45% \) -alpha off -compose CopyOpacity -composite \
    -strip -define png:compression-level=9 "theme-header/$1"
}
header theme_top.png 703 302 '#7FB2FF' '#CFE3FF' 'rgba(22,119,255,0.55)'
header theme_top_2.png 703 302 '#8FD3C7' '#DDF3EE' 'rgba(18,150,120,0.5)'
header theme_top_4.png 703 302 '#F6C28B' '#FCEBD8' 'rgba(230,120,40,0.5)'
header theme_top_5.png 836 470 '#B9A6F2' '#E8E0FF' 'rgba(110,80,220,0.5)'

tile() { # file colour glyph
  convert -size 96x96 "xc:$2" -font "$FONT" -pointsize 46 -fill white -gravity center -annotate +0+2 "$3" \
    -strip -define png:compression-level=9 "platform-icons/$1"
}
tile toutiao.png '#E8443A' 头
tile kuaishou.png '#FF6A00' 快
tile douyin.png '#161823' 抖
tile wechat.png '#07C160' 公
tile wechat_channels.png '#FA9D3B' 视
tile xiaohongshu.png '#FF2442' 红
tile qishui.png '#3A3A3A' 汽
tile doubao.png '#4D7CFE' 豆
tile bilibili.png '#FB7299' 哔
tile weibo.png '#E6162D' 微
tile yangshipin.png '#1B5FD1' 央
tile pipigaoxiao.png '#F5B400' 皮
tile pipixia.png '#FF5C8A' 虾
tile zuiyou.png '#24A9F2' 右
tile hongguoduanju.png '#E0302E' 剧
tile hongguomanju.png '#B8322F' 漫
tile haokan.png '#3D7BFF' 好
tile xigua.png '#FF5E3A' 瓜

hint() { # file colour mirror
  convert -size 320x360 xc:none \
    -fill "$2" -draw "ellipse 160,150 92,100 0,360" \
    -fill white -draw "circle 126,130 140,130" -draw "circle 194,130 208,130" \
    -fill '#1B2430' -draw "circle 130,134 137,134" -draw "circle 198,134 205,134" \
    -fill '#1B2430' -draw "arc 120,160 200,210 20,160" \
    -fill "$2" -draw "roundrectangle 100,240 220,350 30,30" \
    $3 -strip -define png:compression-level=9 "easter-egg-hint/$1"
}
hint left.png '#8EC5FF' ''
hint right.png '#FFC48E' '-flop'
